import { X } from 'lucide-react';
import { useEffect, useRef, type ReactNode } from 'react';
import { Button } from '../../kit/button';
import { toast } from '../../kit/toaster';
import { navigateTo } from '../../shell/navigation';
import { StepIndicator } from './step-indicator';

/** What the page hands every step screen. */
export interface StepScreenProps {
  canClose: boolean;
  errorCode: string;
  errorMessage: string;
}

export interface WizardLayoutProps extends StepScreenProps {
  showStepper?: boolean;
  currentStep?: number;
  /** The guide panel's content. */
  leftSideContent: ReactNode;
  /** The step card. */
  children: ReactNode;
}

/**
 * Raises one error toast per new non-empty code. The controller clears its error soon after
 * setting it, so the same failure on the next attempt counts as new; the ref keeps a double
 * mount (or a redraw with the same code) from repeating the toast.
 */
function useErrorToast(errorCode: string, errorMessage: string): void {
  const shown = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (!errorCode) {
      shown.current = undefined;
      return;
    }
    if (shown.current === errorCode) return;
    shown.current = errorCode;
    toast.error(errorMessage || errorCode);
  }, [errorCode, errorMessage]);
}

export function WizardLayout({ errorCode, errorMessage, canClose, showStepper = true, currentStep = 1, leftSideContent, children }: WizardLayoutProps) {
  useErrorToast(errorCode, errorMessage);
  return (
    <div data-slot="wizard-layout" className="relative flex min-h-svh w-full bg-background text-foreground">
      <aside aria-label="Setup guide" className="flex w-2/5 shrink-0 flex-col border-r bg-muted/40 px-10 pt-12 pb-8 dark:bg-muted/20">
        <div className="flex flex-1 items-center justify-center">
          <div className="w-full max-w-md">{leftSideContent}</div>
        </div>
        {showStepper ? (
          <div className="mx-auto w-full max-w-md pt-8">
            <StepIndicator currentStep={currentStep} />
          </div>
        ) : null}
      </aside>
      <main className="flex min-w-0 flex-1 items-center justify-center overflow-y-auto px-8 pt-12 pb-8">{children}</main>
      {canClose ? (
        <Button variant="ghost" size="icon" aria-label="Close" className="absolute top-9 right-4" onClick={() => navigateTo('/queries')}>
          <X />
        </Button>
      ) : null}
    </div>
  );
}
