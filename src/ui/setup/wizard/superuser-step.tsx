/*
 * Draws the screen shown before the save when the connected role is a superuser: a notice and a
 * choice between going on with that role and taking another. It holds no state; both buttons only
 * report to the caller. The caller's isSaving flag comes back as a prop, shows the save on one
 * button and disables the other, so the role cannot be changed while the save runs.
 */
import { ShieldAlert, ShieldCheck } from 'lucide-react';
import { Button } from '../../kit/button';
import { SuperuserNotice } from '../../queries/superuser-notice';
import { GuideCard, GuidePanel } from './guide-panel';
import { StepCard } from './step-parts';
import { WizardLayout } from './wizard-layout';

export interface SuperuserStepProps {
  canClose: boolean;
  errorCode: string;
  errorMessage: string;
  /**
   * Shown in the notice and again in the Continue label, so the user sees which role they go on
   * with.
   */
  role: string;
  isSaving: boolean;
  onContinue(): void;
  onChangeRole(): void;
}

/** The final step when every check passed with a superuser: said once, before the database is saved. */
export function SuperuserStep({ canClose, errorCode, errorMessage, role, isSaving, onContinue, onChangeRole }: SuperuserStepProps) {
  const guide = (
    <GuidePanel title="A Role for Reading Statistics" subtitle="Why not a superuser">
      <GuideCard icon={ShieldCheck} title="What Ostrivo needs">
        <p>Ostrivo reads pg_stat_statements and plans statements. The role pg_read_all_stats lets it read every role's statements, and nothing more.</p>
      </GuideCard>
    </GuidePanel>
  );
  // No db_setup event is sent from here: the hook for it takes a SetupStep other than END, and
  // this screen has no value in that enum.
  return (
    <WizardLayout canClose={canClose} errorCode={errorCode} errorMessage={errorMessage} leftSideContent={guide}>
      <StepCard icon={ShieldAlert} iconTone="blue" title="Connected as a Superuser" subtitle="Everything is ready; one recommendation first" wide>
        <SuperuserNotice role={role} />
        <div className="flex flex-col gap-2 sm:flex-row">
          <Button type="button" variant="outline" className="flex-1" onClick={onChangeRole} disabled={isSaving}>
            Use Another Role
          </Button>
          <Button type="button" className="flex-1" onClick={onContinue} loading={isSaving} loadingLabel="Saving...">
            Continue as {role}
          </Button>
        </div>
      </StepCard>
    </WizardLayout>
  );
}
