/*
 * Tells the user how to have the server preload pg_stat_statements, and re-checks once they say it
 * was restarted. The server's present setting is read through the bridge, merged with the missing
 * library, and turned into a postgresql.conf line and, for a superuser, an ALTER SYSTEM statement.
 * Each check that ends and each return to the window triggers a new reading, because the setting
 * may have changed in between. Until a reading succeeds, the advice falls back to
 * pg_stat_statements alone with a reminder to keep what is already listed.
 */
import { FileCog, RotateCw, Search, Settings2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { bridge } from '../../bridge';
import { Button } from '../../kit/button';
import { GuideCard, GuidePanel } from './guide-panel';
import { HypopgNote } from './hypopg-note';
import type { RecheckStepProps } from './install-extension-step';
import { useSetupStepEvent } from './setup-analytics';
import { SetupStep } from './setup-step';
import { Box, Code, CodeBlock, StepCard } from './step-parts';
import { mergedPreloadLibraries, parsePreloadLibraries, preloadAlterSystem, preloadConfLine } from './preload-libraries';
import { WizardLayout } from './wizard-layout';

/**
 * current holds the setting's raw text, still to be split into names. isSuperuser decides whether
 * the ALTER SYSTEM way is offered.
 */
interface PreloadSetting {
  current: string;
  isSuperuser: boolean;
}

/**
 * The server's current setting; unknown (undefined) until it answers or when it cannot be
 * read. Read again at every `reading` and whenever the window comes back into focus (the
 * user edited the configuration and restarted the server meanwhile): advice built from an
 * old list would drop a library added since. While a new reading is on its way, and after a
 * failed one, the old list is not shown.
 */
export function usePreloadSetting(reading: number): PreloadSetting | undefined {
  const [setting, setSetting] = useState<PreloadSetting>();
  // The count itself means nothing; a change in it is what makes the reading effect below run
  // again.
  const [focused, setFocused] = useState(0);
  useEffect(() => {
    // Hiding the page also fires visibilitychange, hence the test. The updater form is needed
    // because this listener is registered once and would otherwise keep adding to the first
    // render's count. One return to the window may fire both events; the second reading then
    // replaces the first.
    const again = () => {
      if (document.visibilityState === 'visible') setFocused((count) => count + 1);
    };
    window.addEventListener('focus', again);
    document.addEventListener('visibilitychange', again);
    return () => {
      window.removeEventListener('focus', again);
      document.removeEventListener('visibilitychange', again);
    };
  }, []);
  useEffect(() => {
    let shown = true;
    // Clearing comes before the call, so a failed reading leaves the setting unknown instead of
    // bringing back the old list.
    setSetting(undefined);
    bridge.dbPreloadLibraries().then(
      (answer) => {
        // An empty string is a valid answer, meaning that the server preloads nothing, and differs
        // from undefined, which means not known. That is why the type is tested and not whether
        // the text is truthy.
        if (shown && answer && typeof answer.current === 'string')
          setSetting({ current: answer.current, isSuperuser: answer.isSuperuser === true });
      },
      (error: unknown) => console.error('Reading shared_preload_libraries failed:', error),
    );
    // Runs before each new reading as well as on unmounting, so a slow answer to an older reading
    // cannot overwrite a newer one.
    return () => {
      shown = false;
    };
  }, [reading, focused]);
  return setting;
}

/** Counts the checks that ended: each one may follow a restart. */
function useEndedChecks(isStepValidating: boolean): number {
  const [ended, setEnded] = useState(0);
  const [wasValidating, setWasValidating] = useState(isStepValidating);
  // State is adjusted during rendering, which React allows when guarded by a condition; storing
  // the new value is what stops it from rendering endlessly. Going from false to true only records
  // the value, while true to false also raises the count, say from 0 to 1.
  if (wasValidating !== isStepValidating) {
    setWasValidating(isStepValidating);
    if (!isStepValidating) setEnded(ended + 1);
  }
  return ended;
}

/** Step 5: the extension exists but its library is not loaded; only a server restart fixes it. */
export function LoadExtensionStep({ canClose, errorCode, errorMessage, onEndStep, isStepValidating }: RecheckStepProps) {
  useSetupStepEvent(SetupStep.LOAD_EXTENSION);
  // A check that ends without leaving this screen raises the count, and the new count makes the
  // setting be read again.
  const setting = usePreloadSetting(useEndedChecks(isStepValidating));
  // For a current value of auto_explain the names are auto_explain and pg_stat_statements, and the
  // line becomes shared_preload_libraries = 'auto_explain,pg_stat_statements'. An unknown setting
  // is merged as if empty, which is why the comment above the line then asks to keep the libraries
  // already listed.
  const names = mergedPreloadLibraries(setting?.current ?? '');
  const PRELOAD_LINE = preloadConfLine(names);
  // Parsed separately because the merged names contain pg_stat_statements even when the server
  // does not load it. This list only decides between showing the setting and saying that no
  // library is loaded.
  const loadedNow = setting ? parsePreloadLibraries(setting.current) : [];
  const guide = (
    <GuidePanel title="Load Extension" subtitle="Configure and restart PostgreSQL">
      <GuideCard icon={Settings2} title="Configuration Required">
        <p>pg_stat_statements must be added to shared_preload_libraries in postgresql.conf before restarting PostgreSQL.</p>
      </GuideCard>
      <GuideCard icon={FileCog} title="Configuration Steps">
        <p>1. Edit postgresql.conf file:</p>
        <CodeBlock copyable lines={[{ text: '# Add this line:', comment: true }, { text: PRELOAD_LINE }]} />
        <p>2. Restart PostgreSQL server</p>
      </GuideCard>
      <GuideCard icon={Search} title="Finding postgresql.conf">
        <p>
          Common locations: /etc/postgresql/*/main/postgresql.conf or run <Code>SHOW config_file;</Code> in PostgreSQL.
        </p>
      </GuideCard>
    </GuidePanel>
  );
  // Position 4 is Load Extension in the progress list; the enum value of this step is 5.
  return (
    <WizardLayout canClose={canClose} errorCode={errorCode} errorMessage={errorMessage} currentStep={4} leftSideContent={guide}>
      <StepCard icon={RotateCw} iconTone="blue" title="Load Extension" subtitle="Configure PostgreSQL and restart">
        <Box tone="green" title="Extension Installed Successfully!">
          <p>Now configure PostgreSQL to load pg_stat_statements at startup by adding it to shared_preload_libraries.</p>
        </Box>
        <Box tone="neutral" title="Required Configuration">
          {setting ? (
            <p data-testid="preload-current">
              The server loads now: {loadedNow.length > 0 ? <Code>{setting.current}</Code> : 'no library'}.
              {loadedNow.length > 0 ? ' The line below keeps what it loads and adds pg_stat_statements.' : null}
            </p>
          ) : null}
          <CodeBlock
            copyable
            lines={[
              {
                text: setting ? '# Set in postgresql.conf:' : '# Set in postgresql.conf, keeping every library already listed there:',
                comment: true,
              },
              { text: PRELOAD_LINE },
            ]}
          />
          {setting?.isSuperuser ? (
            <>
              <p>Or, as you connect as a superuser, without editing the file (it is written to postgresql.auto.conf):</p>
              <CodeBlock copyable lines={[{ text: preloadAlterSystem(names) }]} />
              <p>
                Either way the library loads only when the server restarts, e.g. <Code>sudo systemctl restart postgresql</Code>.
              </p>
            </>
          ) : null}
        </Box>
        <Box tone="blue" title="Steps to Complete">
          <ol className="flex flex-col gap-1">
            <li>1. Edit postgresql.conf and add the configuration above</li>
            <li>2. Restart PostgreSQL server</li>
            <li>3. Click the button below to continue</li>
          </ol>
        </Box>
        <Button type="button" className="w-full" loading={isStepValidating} loadingLabel="Checking Extension..." onClick={onEndStep}>
          I Configured and Restarted PostgreSQL
        </Button>
        <HypopgNote />
      </StepCard>
    </WizardLayout>
  );
}
