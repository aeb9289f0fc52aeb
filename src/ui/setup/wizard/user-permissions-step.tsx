/*
 * Offers two ways past a role that may not read other roles' statistics: entering another user, or
 * granting the rights to the present one. The first tab merges the typed user and password into
 * the held credentials and hands them up for a new check. The second builds GRANT statements from
 * the held user and the schemas found unreadable, for the user to run elsewhere, and then only
 * asks for a re-check. Nothing here runs SQL itself. Both tabs share one validating flag, so a
 * check started from either shows on both buttons.
 */
import { KeyRound, ListChecks, PencilLine, Split, UserCog, type LucideIcon } from 'lucide-react';
import { Button } from '../../kit/button';
import { FormField, FormMessage } from '../../kit/form-field';
import { Input } from '../../kit/input';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../../kit/tabs';
import { CopyButton } from './copy-button';
import { useCredentialsForm } from './credentials-form';
import { GuideCard, GuidePanel } from './guide-panel';
import { HypopgNote } from './hypopg-note';
import type { RecheckStepProps } from './install-extension-step';
import { PasswordInput } from '../fields/password-input';
import { useSetupStepEvent } from './setup-analytics';
import { SetupStep, type DbCredentials } from './setup-step';
import { sqlName } from '../../common/sql-name';
import { Box, Code, CodeBlock, StepCard } from './step-parts';
import { WizardLayout } from './wizard-layout';

/**
 * The optional members may be absent: without credentials the form starts blank and the statements
 * carry a placeholder role, and without schemas only the statistics grant is listed. An empty
 * helper text hides its box.
 */
export interface UserPermissionsStepProps extends RecheckStepProps {
  currentCredentials?: DbCredentials;
  /** Schemas whose tables the role may not read, from the last check: plans need SELECT there. */
  schemasToGrant?: readonly string[];
  /** SQL of an optional helper for plans, shown with Copy when there is one. */
  explainHelperSql?: string;
  /** Adopts the merged credentials and re-checks with them; without it the first tab only re-checks. */
  onUpdateCredentials?(credentials: DbCredentials): void;
}

/** The statement the user runs as a superuser; the name goes in as the user typed it. */
export function grantStatement(user: string | undefined): string {
  // An empty user gets the placeholder too, not just an undefined one. For the user monitor the
  // result is GRANT pg_read_all_stats TO monitor;
  return `GRANT pg_read_all_stats TO ${user || 'your_username'};`;
}

/**
 * Everything the role needs: the statistics role to see every statement, and for each
 * schema it cannot read, USAGE and SELECT, since a plan reads the tables' definitions
 * with the statement's privileges.
 */
export function grantStatements(user: string | undefined, schemas: readonly string[] = []): string[] {
  // Uses the same fallback as grantStatement, so that every line of one list names the same role.
  // Change both together.
  const role = user || 'your_username';
  // The statistics grant comes first, then two lines per schema: two schemas give 1 + 2 × 2 = 5
  // statements. Both lines are needed, since PostgreSQL does not let a role reach a table in a
  // schema without USAGE, even with SELECT on the table. ALL TABLES covers the tables that exist
  // when the statement runs, not those created later.
  const lines = [grantStatement(user)];
  for (const schema of schemas) {
    lines.push(
      `GRANT USAGE ON SCHEMA ${sqlName(schema)} TO ${role};`,
      `GRANT SELECT ON ALL TABLES IN SCHEMA ${sqlName(schema)} TO ${role};`,
    );
  }
  return lines;
}

// Icons rather than emoji: a system without an emoji font draws those as empty boxes.
const CHANGE_USER_TAB = 'Option 1: Change User';
/**
 * The cards in TwoWaysBox write out the same two option titles, so a new wording has to be made
 * there as well.
 */
const GRANT_ACCESS_TAB = 'Option 2: Grant Access';

/**
 * Either role is enough because PostgreSQL makes pg_monitor a member of pg_read_all_stats. The
 * grant tab uses the narrower of the two.
 */
function PermissionsGuide() {
  return (
    <GuidePanel title="Grant User Permissions" subtitle="Resolving access requirements">
      <GuideCard icon={KeyRound} title="Required Permissions">
        <p>Ostrivo needs one of these permissions:</p>
        <CodeBlock lines={[{ text: 'pg_read_all_stats' }]} />
        <p className="text-center text-xs font-semibold">OR</p>
        <CodeBlock lines={[{ text: 'pg_monitor' }]} />
      </GuideCard>
      <GuideCard icon={ListChecks} title="Choose Your Solution">
        <p>
          <strong className="text-foreground">Option 1:</strong> Use a different user that already has permissions
          <br />
          <strong className="text-foreground">Option 2:</strong> Grant permissions to your current user
        </p>
      </GuideCard>
    </GuidePanel>
  );
}

/**
 * Edits only the user and the password of a connection whose other details are shown as plain
 * text. The user is prefilled from the held credentials, but the password starts empty, so the one
 * submitted is what was typed here, even if the user stays the same.
 */
function ChangeUserForm({
  currentCredentials,
  isStepValidating,
  onSubmit,
}: {
  currentCredentials?: DbCredentials;
  isStepValidating: boolean;
  onSubmit(credentials: DbCredentials): void;
}) {
  // All six fields are validated; only the user and password are shown, the rest come from the held credentials.
  const form = useCredentialsForm({
    nickname: currentCredentials?.nickname ?? '',
    host: currentCredentials?.host ?? '',
    database: currentCredentials?.database ?? '',
    port: currentCredentials?.port ?? 5432,
    user: currentCredentials?.user ?? '',
    password: '',
  });
  const { errors } = form.formState;
  // Nickname, host, port and database have no input here that could show a message. Without this
  // list, a fault in one of them would block the submit with no visible reason. Fields without a
  // message add nothing, and the rest are joined into one line under the inputs.
  const hiddenErrors = [errors.nickname, errors.host, errors.port, errors.database].flatMap((error) =>
    error?.message ? [error.message] : [],
  );
  // handleSubmit calls back only after validation has passed; otherwise the errors above are
  // filled and nothing is handed up.
  const submit = form.handleSubmit((values) => {
    // The order matters: the held credentials go first so that connection settings the form does
    // not know survive, and the form's values then replace the old user and password. With nothing
    // held, the form's values stand alone.
    onSubmit({ ...(currentCredentials ?? {}), ...values });
  });
  // noValidate turns off the browser's own checks, leaving the messages to the form's validation.
  return (
    <form noValidate onSubmit={(event) => void submit(event)} className="flex flex-col gap-4">
      <Box tone="neutral" title="Connection Details">
        <dl className="grid grid-cols-[auto_1fr] gap-x-4 gap-y-1">
          <dt className="text-muted-foreground">Nickname:</dt>
          <dd className="font-medium">{currentCredentials?.nickname}</dd>
          <dt className="text-muted-foreground">Database:</dt>
          <dd className="font-medium">{currentCredentials?.database}</dd>
          <dt className="text-muted-foreground">Host:</dt>
          <dd className="font-medium">{currentCredentials?.host}</dd>
          <dt className="text-muted-foreground">Port:</dt>
          <dd className="font-medium">{currentCredentials?.port}</dd>
        </dl>
      </Box>
      <FormField label="User" message={errors.user?.message}>
        {(control) => <Input {...control} placeholder="Enter username with permissions" autoComplete="off" {...form.register('user')} />}
      </FormField>
      <FormField label="Password" message={errors.password?.message}>
        {(control) => <PasswordInput {...control} placeholder="Enter password" {...form.register('password')} />}
      </FormField>
      {hiddenErrors.length > 0 ? <FormMessage>{hiddenErrors.join(' ')}</FormMessage> : null}
      <Button type="submit" className="w-full" loading={isStepValidating} loadingLabel="Testing Connection...">
        Update Credentials
      </Button>
    </form>
  );
}

/**
 * Display only: clicking a card does nothing, and the choice is made with the tabs below it.
 */
function WayCard({ icon: Icon, title, text }: { icon: LucideIcon; title: string; text: string }) {
  return (
    <div className="rounded-md border border-blue-200 bg-white/70 p-3 dark:border-blue-900/60 dark:bg-blue-950/40">
      <p className="inline-flex items-center gap-1.5 font-semibold">
        <Icon className="size-4" aria-hidden="true" />
        {title}
      </p>
      <p className="text-xs opacity-80">{text}</p>
    </div>
  );
}

/** Why the step is shown, and the two ways out of it. */
function TwoWaysBox() {
  // The reason is fixed text, not the server's answer, so it has to be kept in line with the
  // condition that leads to this step.
  return (
    <Box
      tone="blue"
      title={
        <span className="inline-flex items-center gap-1.5">
          <Split className="size-4" aria-hidden="true" />
          Two Ways to Resolve This Issue
        </span>
      }
    >
      <p data-testid="rights-reason">
        The server says this role is neither a superuser nor a member of <Code>pg_read_all_stats</Code>: every other role&apos;s statements
        are hidden from it, so there would be nothing to analyse. Choose one solution:
      </p>
      <div className="grid grid-cols-2 gap-3 pt-1">
        <WayCard icon={PencilLine} title="Option 1: Change User" text="Use a different user that already has the required permissions" />
        <WayCard icon={KeyRound} title="Option 2: Grant Access" text="Give permissions to your current user" />
      </div>
    </Box>
  );
}

/** Step 6: the role cannot read every role's statistics; use another role or grant the right. */
export function UserPermissionsStep({
  canClose,
  errorCode,
  errorMessage,
  onEndStep,
  isStepValidating,
  currentCredentials,
  onUpdateCredentials,
  schemasToGrant,
  explainHelperSql,
}: UserPermissionsStepProps) {
  useSetupStepEvent(SetupStep.GIVE_USER_RIGHTS);
  // Derived anew on each render, so when a re-check reports other schemas or the credentials
  // change, the list follows without any state to reset.
  const statements = grantStatements(currentCredentials?.user, schemasToGrant);
  // The copy button takes all statements as one text, one per line, while the code block draws
  // them as separate lines.
  const statement = statements.join('\n');
  // With a handler, the merged credentials are passed on and it is the handler that starts the
  // check. Without one they are dropped, and the check runs on the credentials already held. Only
  // one of the two is called, so a submit never starts two checks.
  const updateCredentials = (credentials: DbCredentials) => {
    if (onUpdateCredentials) onUpdateCredentials(credentials);
    else onEndStep();
  };
  // The progress list ends at 5, Configure Permissions, whereas this step's enum value is 6.
  // Because both panels stay mounted, the inactive one is hidden by its class alone, and removing
  // that class would show both at once.
  return (
    <WizardLayout
      canClose={canClose}
      errorCode={errorCode}
      errorMessage={errorMessage}
      currentStep={5}
      leftSideContent={<PermissionsGuide />}
    >
      <StepCard icon={UserCog} iconTone="blue" title="User Permissions" subtitle="Choose one of two solutions below" wide>
        <TwoWaysBox />
        {/* Both panels stay mounted so that switching tabs keeps what was typed. */}
        <Tabs defaultValue="change-user">
          <TabsList className="w-full">
            <TabsTrigger value="change-user">
              <PencilLine aria-hidden="true" />
              {CHANGE_USER_TAB}
            </TabsTrigger>
            <TabsTrigger value="grant-access">
              <KeyRound aria-hidden="true" />
              {GRANT_ACCESS_TAB}
            </TabsTrigger>
          </TabsList>
          <TabsContent value="change-user" forceMount className="pt-2 data-[state=inactive]:hidden">
            <ChangeUserForm currentCredentials={currentCredentials} isStepValidating={isStepValidating} onSubmit={updateCredentials} />
          </TabsContent>
          <TabsContent value="grant-access" forceMount className="flex flex-col gap-4 pt-2 data-[state=inactive]:hidden">
            <Box tone="neutral" title="Execute as Superuser">
              <p>
                Run these commands to grant permissions to: <Code>{currentCredentials?.user}</Code>
              </p>
            </Box>
            <Box
              tone="neutral"
              title="SQL Command to run as superuser"
              action={<CopyButton text={statement} toastMessage="SQL command copied to clipboard" />}
            >
              <CodeBlock lines={statements.map((text) => ({ text }))} />
              {schemasToGrant && schemasToGrant.length > 0 ? (
                <p className="pt-2 text-xs opacity-80">The plans read the tables your statements use: the role needs SELECT on them.</p>
              ) : null}
            </Box>
            {explainHelperSql ? (
              <Box
                tone="neutral"
                title="Optional: a helper for plans"
                action={<CopyButton text={explainHelperSql} toastMessage="SQL command copied to clipboard" />}
              >
                <CodeBlock lines={explainHelperSql.split('\n').map((text) => ({ text }))} />
              </Box>
            ) : null}
            <Button type="button" className="w-full" loading={isStepValidating} loadingLabel="Checking..." onClick={onEndStep}>
              I Granted Permissions
            </Button>
          </TabsContent>
        </Tabs>
        <HypopgNote />
      </StepCard>
    </WizardLayout>
  );
}
