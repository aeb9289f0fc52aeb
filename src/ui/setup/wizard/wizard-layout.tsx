import { X } from 'lucide-react';
import { createContext, useContext, useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { Button } from '../../kit/button';
import { toast } from '../../kit/toaster';
import { navigateTo } from '../../common/navigation';
import type { AnnouncedStepError } from './setup-step';
import { StepIndicator } from './step-indicator';

/**
 * The page's latest step error and the number of the last one toasted, shared by every
 * step screen's layout, so that each error is toasted exactly once, by whichever screen is
 * shown when it arrives.
 */
export interface WizardErrors {
  latest?: AnnouncedStepError;
  announced: RefObject<number>;
}

export const WizardErrorsContext = createContext<WizardErrors | undefined>(undefined);

/** Longer server messages are cut: one that echoes a long typed value must not cover the form. */
const MAX_DETAIL = 300;

function showErrorToast(message: string, detail: string | undefined): void {
  const shown = detail && detail.length > MAX_DETAIL ? `${detail.slice(0, MAX_DETAIL - 3)}...` : detail;
  toast.error(message, shown ? { description: shown } : undefined);
}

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
  /** Shows a step error on the screen's own field; true when it did, and then no toast is raised. */
  onFieldError?(error: AnnouncedStepError): boolean;
}

/**
 * Raises one error toast per new non-empty code. The controller clears its error soon after
 * setting it, so the same failure on the next attempt counts as new; the ref keeps a double
 * mount (or a redraw with the same code) from repeating the toast.
 */
function useErrorToast(errorCode: string, errorMessage: string, onFieldError?: (error: AnnouncedStepError) => boolean): void {
  const fieldError = useRef(onFieldError);
  fieldError.current = onFieldError;
  const shown = useRef<string | undefined>(undefined);
  const errors = useContext(WizardErrorsContext);
  const latest = errors?.latest;
  useEffect(() => {
    if (!errors) return;
    if (!latest || errors.announced.current >= latest.id) return;
    errors.announced.current = latest.id;
    if (fieldError.current?.(latest)) return;
    showErrorToast(latest.error || latest.errorCode, latest.detail);
  }, [errors, latest]);
  useEffect(() => {
    if (errors) return;
    if (!errorCode) {
      shown.current = undefined;
      return;
    }
    if (shown.current === errorCode) return;
    shown.current = errorCode;
    showErrorToast(errorMessage || errorCode, undefined);
  }, [errors, errorCode, errorMessage]);
}

/** Escape leaves the wizard as its close button does, when leaving is allowed. */
function useEscapeToClose(canClose: boolean): void {
  useEffect(() => {
    if (!canClose) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      navigateTo('/queries');
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [canClose]);
}

export function WizardLayout({
  errorCode,
  errorMessage,
  canClose,
  showStepper = true,
  currentStep = 1,
  leftSideContent,
  children,
  onFieldError,
}: WizardLayoutProps) {
  useErrorToast(errorCode, errorMessage, onFieldError);
  useEscapeToClose(canClose);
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
