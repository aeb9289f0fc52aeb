/*
 * Tells the user that their PostgreSQL is too old and offers another database as the way on. The
 * explanation goes into the guide panel on the left and the card with the button into the main
 * area, both placed by WizardLayout. The component keeps no state: a click on the button is handed
 * straight to the caller.
 */
import { AlertTriangle, ListChecks, ServerCog } from 'lucide-react';
import { Button } from '../../kit/button';
import { GuideCard, GuidePanel } from './guide-panel';
import { useSetupStepEvent } from './setup-analytics';
import { SetupStep } from './setup-step';
import { Box, StepCard } from './step-parts';
import { WizardLayout, type StepScreenProps } from './wizard-layout';

export interface ResetStepProps extends StepScreenProps {
  /**
   * Runs on a click of "Try Different Database"; which step comes next is up to the caller, as
   * nothing changes here.
   */
  onReset(): void;
}

/** Step 2: the server is older than 9.4; nothing to fix from here but another database. */
export function WrongVersionStep({ canClose, errorCode, errorMessage, onReset }: ResetStepProps) {
  useSetupStepEvent(SetupStep.WRONG_VERSION);
  const guide = (
    <GuidePanel title="Version Requirements" subtitle="Why we need PostgreSQL 9.4+">
      <GuideCard icon={ServerCog} title="Minimum Requirements">
        <p>Ostrivo requires PostgreSQL version 9.4 or higher to access essential performance monitoring features.</p>
      </GuideCard>
      <GuideCard icon={ListChecks} title="What to do next">
        <p>Options:</p>
        <ul>
          <li>• Upgrade your PostgreSQL instance</li>
          <li>• Try a different database connection</li>
          <li>• Contact your database administrator</li>
        </ul>
      </GuideCard>
    </GuidePanel>
  );
  // The layout raises the error toasts and handles leaving by Escape or the close button, so those
  // props are only passed on. With showStepper off, currentStep can be left out: its default of 1
  // is never drawn.
  return (
    <WizardLayout canClose={canClose} errorCode={errorCode} errorMessage={errorMessage} showStepper={false} leftSideContent={guide}>
      <StepCard icon={AlertTriangle} iconTone="red" title="Version Not Supported" subtitle="PostgreSQL 9.4 or higher required">
        <Box tone="red" title="Incompatible PostgreSQL Version">
          <p>Ostrivo requires PostgreSQL version 9.4 or higher to function properly. Your current database version is not supported.</p>
        </Box>
        <Box tone="blue" title="System Requirements">
          <ul>
            <li>• PostgreSQL 9.4 or higher</li>
            <li>• Read access to performance statistics</li>
          </ul>
        </Box>
        <Button type="button" className="w-full" onClick={onReset}>
          Try Different Database
        </Button>
      </StepCard>
    </WizardLayout>
  );
}
