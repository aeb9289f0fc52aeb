import { ArrowRight, Database, Lock, ShieldCheck, Sparkles } from 'lucide-react';
import { useState } from 'react';
import type { CertificateType } from '../../../shared/bridge';
import { Button } from '../../kit/button';
import { FormField } from '../../kit/form-field';
import { Input } from '../../kit/input';
import { CertificateRow, type CertificateIds } from './certificate-row';
import { portRegisterOptions, useCredentialsForm } from './credentials-form';
import { GuideCard, GuidePanel } from './guide-panel';
import { PasswordInput } from './password-input';
import { useSetupStepEvent } from './setup-analytics';
import { SetupStep, type DbCredentials } from './setup-step';
import { CodeBlock, StepCard } from './step-parts';
import { WizardLayout, type StepScreenProps } from './wizard-layout';

export interface CredentialsStepProps extends StepScreenProps {
  onEndStep(): void;
  isStepValidating: boolean;
  setDbCredentials(credentials: DbCredentials): void;
}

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
export function CredentialsStep({ canClose, errorCode, errorMessage, onEndStep, isStepValidating, setDbCredentials }: CredentialsStepProps) {
  useSetupStepEvent(SetupStep.ENTER_CREDENTIALS);
  const form = useCredentialsForm();
  const [certificates, setCertificates] = useState<CertificateIds>({});
  const { errors } = form.formState;

  const setCertificate = (type: CertificateType, id: string | undefined) =>
    setCertificates((held) => {
      const next = { ...held };
      if (id) next[type] = id;
      else delete next[type];
      return next;
    });

  const onSubmit = form.handleSubmit((values) => {
    setDbCredentials({ ...values, ...certificates });
    onEndStep();
  });

  return (
    <WizardLayout canClose={canClose} errorCode={errorCode} errorMessage={errorMessage} showStepper={false} leftSideContent={<CredentialsGuide />}>
      <StepCard icon={Database} title="Add Database" subtitle="Enter your PostgreSQL connection details">
        <form noValidate onSubmit={(event) => void onSubmit(event)} className="flex flex-col gap-4">
          <FormField label="Nickname" message={errors.nickname?.message}>
            {(control) => <Input {...control} placeholder="Shiny DB" {...form.register('nickname')} />}
          </FormField>
          <div className="grid grid-cols-3 gap-3">
            <FormField label="Host" message={errors.host?.message} className="col-span-2">
              {(control) => <Input {...control} placeholder="localhost" {...form.register('host')} />}
            </FormField>
            <FormField label="Port" message={errors.port?.message}>
              {(control) => <Input {...control} type="number" inputMode="numeric" placeholder="5432" {...form.register('port', portRegisterOptions)} />}
            </FormField>
          </div>
          <FormField label="Database" message={errors.database?.message}>
            {(control) => <Input {...control} placeholder="my_database" {...form.register('database')} />}
          </FormField>
          <FormField label="User" message={errors.user?.message}>
            {(control) => <Input {...control} placeholder="postgres" autoComplete="off" {...form.register('user')} />}
          </FormField>
          <FormField label="Password" message={errors.password?.message}>
            {(control) => <PasswordInput {...control} placeholder="Enter the password" {...form.register('password')} />}
          </FormField>
          <CertificateRow ids={certificates} onChange={setCertificate} />
          <Button type="submit" className="w-full" loading={isStepValidating} loadingLabel="Connecting...">
            Connect Database
            <ArrowRight aria-hidden="true" />
          </Button>
        </form>
      </StepCard>
    </WizardLayout>
  );
}
