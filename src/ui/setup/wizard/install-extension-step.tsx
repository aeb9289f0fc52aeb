/*
 * Renders the wizard screen on which pg_stat_statements gets created, either by the back end or by
 * the user running the statement shown. The schemas the back end reports feed one choice, and that
 * choice decides both the displayed statement and the schema sent with the automatic attempt, so
 * the two agree once a schema is known. A successful attempt and the manual button both end in
 * onEndStep, which has the wizard check the database again; a failed attempt stays here and shows
 * the manual notice. The props type is shared with the later steps that are left through a
 * re-check.
 */
import { Download, PackagePlus, ShieldAlert, ShieldCheck } from 'lucide-react';
import { useEffect, useState } from 'react';
import { bridge } from '../../bridge';
import { Button } from '../../kit/button';
import { CopyButton } from './copy-button';
import { GuideCard, GuidePanel } from './guide-panel';
import { HypopgNote } from './hypopg-note';
import { useSetupStepEvent } from './setup-analytics';
import { SetupStep } from './setup-step';
import { sqlName } from '../../common/sql-name';
import { Box, CodeBlock, StepCard } from './step-parts';
import { WizardLayout, type StepScreenProps } from './wizard-layout';

/**
 * The statement to run; the schema is always named, since the role's search_path would
 * otherwise decide where the extension lands.
 */
export function createExtensionStatement(schema: string | undefined): string {
  // An undefined schema falls back to public. IF NOT EXISTS lets the statement be run again
  // without an error, but an extension that already exists stays in the schema it has.
  return `CREATE EXTENSION IF NOT EXISTS pg_stat_statements SCHEMA ${sqlName(schema ?? 'public')};`;
}

/** The schemas the role may create the extension in (none known until the back end answers). */
function useExtensionSchemas(): string[] {
  const [schemas, setSchemas] = useState<string[]>([]);
  // Asked once per mounting. A failed call is only logged and leaves the list empty, so the screen
  // keeps working: the statement then names public and no schema picker is drawn.
  useEffect(() => {
    let shown = true;
    bridge.dbExtensionSchemas().then(
      (answer) => {
        // The answer is checked at run time: anything but an array is ignored, and entries that
        // are not strings are dropped, so the picker and the statement only ever receive names.
        if (shown && Array.isArray(answer?.schemas)) setSchemas(answer.schemas.filter((name) => typeof name === 'string'));
      },
      (error: unknown) => console.error('Reading the writable schemas failed:', error),
    );
    // An answer arriving after the screen has gone finds the flag false and is discarded.
    return () => {
      shown = false;
    };
  }, []);
  return schemas;
}

/**
 * onEndStep asks for a new check rather than declaring the step done: the wizard moves on only if
 * that check passes. isStepValidating is true while the check or a save runs.
 */
export interface RecheckStepProps extends StepScreenProps {
  onEndStep(): void;
  isStepValidating: boolean;
}

function InstallExtensionGuide() {
  return (
    <GuidePanel title="Install Extension" subtitle="Setting up pg_stat_statements">
      <GuideCard icon={PackagePlus} title="What We're Installing">
        <p>
          The pg_stat_statements extension will enable Ostrivo to collect detailed query performance statistics from your PostgreSQL
          database.
        </p>
      </GuideCard>
      <GuideCard icon={ShieldAlert} title="Superuser Required">
        <p>
          Installing extensions requires superuser privileges in PostgreSQL. As we do not require any write access, you may have to execute
          the query manually
        </p>
        <p>If automatic installation fails, you&apos;ll need to run the command manually with a superuser account.</p>
      </GuideCard>
      <GuideCard icon={ShieldCheck} title="Safe Operation">
        <p>
          This extension is read-only and won&apos;t modify your existing data. It only tracks query statistics for performance analysis.
        </p>
      </GuideCard>
    </GuidePanel>
  );
}

/** Step 4: the extension is available but not created; try it, or let the user run the statement. */
export function InstallExtensionStep({ canClose, errorCode, errorMessage, onEndStep, isStepValidating }: RecheckStepProps) {
  useSetupStepEvent(SetupStep.INSTALL_EXTENSION);
  const [installing, setInstalling] = useState(false);
  const [manualNeeded, setManualNeeded] = useState(false);
  const schemas = useExtensionSchemas();
  const [chosen, setChosen] = useState<string>();
  // The user's pick wins over the first reported schema. With app and public reported, app is used
  // until public is picked; before the answer, or with an empty list, this stays undefined.
  const schema = chosen ?? schemas[0];
  const statement = createExtensionStatement(schema);

  // The earlier manual notice is cleared first, so that a retry does not run beneath the message
  // of the attempt before it.
  const install = async () => {
    setInstalling(true);
    setManualNeeded(false);
    let installed = false;
    try {
      // With no schema known, none is sent, although the statement on screen names public. Only a
      // literal true counts as success; a missing or different value leads to the manual notice,
      // as a rejected call does.
      installed = (await bridge.dbInstallExtension(schema === undefined ? undefined : { schema })).success === true;
    } catch (error) {
      // Whatever the cause, the way on is the same: run the statement as a superuser.
      console.error('Installing the extension failed:', error);
    }
    setInstalling(false);
    if (installed) onEndStep();
    else setManualNeeded(true);
  };

  // Both buttons are blocked during the installation and the check after it, so neither a second
  // attempt nor a second check can be started from here meanwhile.
  const busy = installing || isStepValidating;
  // The progress list numbers Install Extension 3, while SetupStep.INSTALL_EXTENSION, the number
  // sent to analytics, is 4; the two scales are separate.
  return (
    <WizardLayout
      canClose={canClose}
      errorCode={errorCode}
      errorMessage={errorMessage}
      currentStep={3}
      leftSideContent={<InstallExtensionGuide />}
    >
      <StepCard icon={Download} iconTone="blue" title="Install Extension" subtitle="Enable pg_stat_statements for query monitoring">
        <Box
          tone="neutral"
          title="Execute the following query on your DB"
          action={<CopyButton text={statement} toastMessage="SQL code copied to clipboard" />}
        >
          <CodeBlock lines={[{ text: '-- Run as superuser:', comment: true }, { text: statement }]} />
          {schemas.length > 1 ? (
            <label className="flex items-center gap-2 pt-2 text-sm">
              Schema
              <select
                className="rounded-md border bg-background px-2 py-1"
                value={schema}
                onChange={(event) => setChosen(event.target.value)}
              >
                {schemas.map((name) => (
                  <option key={name} value={name}>
                    {name}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
        </Box>
        {manualNeeded ? (
          <Box tone="yellow" title="Manual Installation Required">
            <p className="whitespace-pre-line">
              {
                "The credentials you provided do not have the necessary permissions to install the extension (that's a good thing !). \n\nPlease run the query manually as a superuser."
              }
            </p>
          </Box>
        ) : null}
        <div className="flex flex-col gap-2">
          <Button
            type="button"
            className="w-full"
            disabled={busy}
            loading={installing}
            loadingLabel="Installing Extension..."
            onClick={() => void install()}
          >
            Try Automatic Installation
          </Button>
          <Button type="button" variant="outline" className="w-full" disabled={busy} onClick={onEndStep}>
            I Ran the query Manually
          </Button>
        </div>
        <HypopgNote />
      </StepCard>
    </WizardLayout>
  );
}
