import { ArrowRight, Database, Lock, ShieldCheck, Sparkles } from 'lucide-react';
import { FormProvider } from 'react-hook-form';
import { Button } from '../../kit/button';
import { FormField } from '../../kit/form-field';
import { Input } from '../../kit/input';
import { useCertificateIds } from '../fields/certificate-row';
import { ConnectionFields } from '../fields/connection-fields';
import { connectionProblemField } from '../fields/connection-problem-field';
import { useCredentialsForm } from './credentials-form';
import { GuideCard, GuidePanel } from './guide-panel';
import { useSetupStepEvent } from './setup-analytics';
import { SetupStep, type AnnouncedStepError, type DbCredentials } from './setup-step';
import { CodeBlock, StepCard } from './step-parts';
import { WizardLayout, type StepScreenProps } from './wizard-layout';

export interface CredentialsStepProps extends StepScreenProps {
  /**
   * Carries no values: it only tells the parent that this step is done, after `setDbCredentials`
   * has delivered what was entered.
   */
  onEndStep(): void;
  /**
   * True while the parent is checking the entered details; the submit button then shows its busy
   * label.
   */
  isStepValidating: boolean;
  setDbCredentials(credentials: DbCredentials): void;
}

/**
 * Static help for the left column. The statements are passed as separate lines, with `comment`
 * marking those that are SQL comments, and `your_username` is left for the reader to replace.
 */
function CredentialsGuide() {
  return (
    <GuidePanel title="Setup Guide" subtitle="Everything you need to know">
      <GuideCard icon={Sparkles} title="Automated Setup">
        <p>We&apos;ll guide you through configuring pg_stat_statements for optimal query monitoring.</p>
      </GuideCard>
      <GuideCard icon={Lock} title="Secure & Private">
        <p>
          Your credentials are stored <strong className="text-foreground">locally</strong> on your computer only.
          <br />
          They never reach our servers, except for the nickname.
        </p>
      </GuideCard>
      <GuideCard icon={ShieldCheck} title="Recommended User Type">
        <p>
          <em className="font-medium text-foreground">Best practice:</em> Use a read-only user with access to stats only.
        </p>
        <CodeBlock
          copyable
          lines={[
            { text: '-- Required permissions:', comment: true },
            { text: 'GRANT pg_read_all_stats TO your_username;' },
            { text: '-- Recommended permissions:', comment: true },
            { text: 'GRANT SELECT ON ALL TABLES IN SCHEMA public TO your_username;' },
            { text: 'ALTER DEFAULT PRIVILEGES IN SCHEMA public GRANT SELECT ON TABLES TO your_username;' },
          ]}
        />
        <p>This ensures security while providing access to performance data.</p>
      </GuideCard>
    </GuidePanel>
  );
}

/** Step 1: the connection details and optional certificates; submitting starts a pass. */
export function CredentialsStep({
  canClose,
  errorCode,
  errorMessage,
  onEndStep,
  isStepValidating,
  setDbCredentials,
}: CredentialsStepProps) {
  useSetupStepEvent(SetupStep.ENTER_CREDENTIALS);
  const form = useCredentialsForm();
  const certificates = useCertificateIds();
  const { errors } = form.formState;

  // A failed connection that names what to change is said on that field, not in a toast over the form.
  const onFieldError = (error: AnnouncedStepError) => {
    if (error.step !== SetupStep.ENTER_CREDENTIALS) return false;
    const problem = connectionProblemField(error.detail, form.getValues());
    if (!problem) return false;
    form.setError(problem.field, { message: problem.message }, { shouldFocus: true });
    return true;
  };

  const onSubmit = form.handleSubmit((values) => {
    setDbCredentials({ ...values, ...certificates.ids });
    onEndStep();
  });

  return (
    <WizardLayout
      canClose={canClose}
      errorCode={errorCode}
      errorMessage={errorMessage}
      showStepper={false}
      leftSideContent={<CredentialsGuide />}
      onFieldError={onFieldError}
    >
      <StepCard icon={Database} title="Add Database" subtitle="Enter your PostgreSQL connection details">
        <FormProvider {...form}>
          <form noValidate onSubmit={(event) => void onSubmit(event)} className="flex flex-col gap-4">
            <FormField label="Nickname" message={errors.nickname?.message}>
              {(control) => <Input {...control} placeholder="Shiny DB" {...form.register('nickname')} />}
            </FormField>
            <ConnectionFields certificates={certificates.ids} onCertificateChange={certificates.change} />
            <Button type="submit" className="w-full" loading={isStepValidating} loadingLabel="Connecting...">
              Connect Database
              <ArrowRight aria-hidden="true" />
            </Button>
          </form>
        </FormProvider>
      </StepCard>
    </WizardLayout>
  );
}
