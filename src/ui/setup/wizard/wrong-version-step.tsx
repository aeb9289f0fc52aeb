/*
 * Renders the setup wizard's dead end for a PostgreSQL server older than this application reads.
 * The component keeps no state and compares no versions: it reports its step through the analytics
 * hook, builds the side guide, and passes that and the error fields to the wizard layout. The one
 * way on from its own content is the button, which hands control back to the parent.
 */
import { AlertTriangle, ListChecks, ServerCog } from 'lucide-react';
import { Button } from '../../kit/button';
import { GuideCard, GuidePanel } from './guide-panel';
import { useSetupStepEvent } from './setup-analytics';
import { SetupStep } from './setup-step';
import { Box, StepCard } from './step-parts';
import { WizardLayout, type StepScreenProps } from './wizard-layout';

/**
 * What a reset does is up to the parent; the step only calls this on a click and changes nothing
 * itself.
 */
export interface ResetStepProps extends StepScreenProps {
  onReset(): void;
}

export interface WrongVersionStepProps extends ResetStepProps {
  /** The server's major and minor version, as its banner gives them. */
  version?: string;
}

/** Step 2: the server is older than 11; nothing to fix from here but another database. */
export function WrongVersionStep({ canClose, errorCode, errorMessage, onReset, version }: WrongVersionStepProps) {
  // Hooks must run on every render in the same order, so this stays at the top, ahead of any
  // conditional return added later.
  useSetupStepEvent(SetupStep.WRONG_VERSION);
  const guide = (
    <GuidePanel title="Version Requirements" subtitle="Why we need PostgreSQL 11+">
      <GuideCard icon={ServerCog} title="Minimum Requirements">
        <p>
          Ostrivo reads PostgreSQL 11 and later: older servers cannot give generic plans of parameterised statements nor say which roles may
          read every statement, and no longer receive fixes.
        </p>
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
  // With version "10.4" the reason opens with "This server runs PostgreSQL 10.4."; when the
  // version is missing or empty that sentence is dropped and the text starts at the requirement.
  return (
    <WizardLayout canClose={canClose} errorCode={errorCode} errorMessage={errorMessage} showStepper={false} leftSideContent={guide}>
      <StepCard icon={AlertTriangle} iconTone="red" title="Version Not Supported" subtitle="PostgreSQL 11 or higher required">
        <Box tone="red" title="Incompatible PostgreSQL Version">
          <p data-testid="version-reason">
            {version ? `This server runs PostgreSQL ${version}. ` : ''}Ostrivo requires PostgreSQL 11 or higher: this version is not
            supported.
          </p>
        </Box>
        <Box tone="blue" title="System Requirements">
          <ul>
            <li>• PostgreSQL 11 or higher</li>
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
