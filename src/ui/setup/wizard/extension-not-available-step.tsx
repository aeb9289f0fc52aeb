/*
 * Explains that the wizard cannot go on with this server and offers one action, trying a different
 * database. The page picks this screen from the controller's current step and passes in the error
 * texts and the reset callback. The screen keeps no state and calls no server. It builds a guide
 * for the left side and a card for the main area, then hands both to the shared layout.
 */
import { AlertTriangle, BarChart3, ListChecks, Puzzle } from 'lucide-react';
import { Button } from '../../kit/button';
import { GuideCard, GuidePanel } from './guide-panel';
import { useSetupStepEvent } from './setup-analytics';
import { SetupStep } from './setup-step';
import { Box, StepCard } from './step-parts';
import { WizardLayout } from './wizard-layout';
import type { ResetStepProps } from './wrong-version-step';

/** Step 3: the server has no pg_stat_statements files; only an administrator can add them. */
export function ExtensionNotAvailableStep({ canClose, errorCode, errorMessage, onReset }: ResetStepProps) {
  // Hooks must run on every render in the same order, so this call stays at the top level, before
  // any return is added.
  useSetupStepEvent(SetupStep.EXTENTION_NOT_AVAILABLE);
  const guide = (
    <GuidePanel title="Extension Required" subtitle="Why pg_stat_statements is essential">
      <GuideCard icon={Puzzle} title="Required Extension">
        <p>Ostrivo requires the pg_stat_statements extension to collect query performance statistics and provide meaningful analysis.</p>
      </GuideCard>
      <GuideCard icon={BarChart3} title="pg_stat_statements">
        <p>This PostgreSQL extension tracks execution statistics for all SQL statements executed by the server.</p>
        <p>The extension is not available. That means that your system is not configured to use it.</p>
        <p>Contact your database administrator to configure the extension.</p>
      </GuideCard>
      <GuideCard icon={ListChecks} title="What to do next">
        <p>Options:</p>
        <ul>
          <li>• Make sure the extension is available</li>
          <li>• Try a different database connection</li>
        </ul>
      </GuideCard>
    </GuidePanel>
  );
  // The stepper is hidden and no step number is passed, unlike the install and load screens, which
  // show 3 and 4. The button hands onReset over as it is, so it receives the click event as an
  // argument.
  return (
    <WizardLayout canClose={canClose} errorCode={errorCode} errorMessage={errorMessage} showStepper={false} leftSideContent={guide}>
      <StepCard icon={AlertTriangle} iconTone="red" title="Extension Not Available" subtitle="pg_stat_statements extension required">
        <Box tone="red" title="Required Extension is not available">
          <p>
            The pg_stat_statements extension appears to not be available on this system. Ostrivo requires this extension to track query
            performance statistics.
          </p>
        </Box>
        <Button type="button" className="w-full" onClick={onReset}>
          Try Different Database
        </Button>
      </StepCard>
    </WizardLayout>
  );
}
