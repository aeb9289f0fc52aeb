// What the HypoPG extension adds and how it is installed: one text for every page that says
// so (the fix dialog, the setup wizard), so they cannot drift apart.
import { useEffect, useState } from 'react';
import { bridge } from '../bridge';

export const HYPOPG_CREATE_STATEMENT = 'CREATE EXTENSION hypopg;';
export const HYPOPG_PACKAGE = 'postgresql-<major>-hypopg';

/** The sentences themselves, to put inside a box or paragraph of the caller's own look. */
export function HypopgInstallText() {
  return (
    <>
      With HypoPG installed in the database, Ostrivo checks each suggested index with the database&apos;s own planner, as a hypothetical
      index that is never built: nothing is created on the server. To add it, install your distribution&apos;s package (e.g.{' '}
      <code className="font-mono">{HYPOPG_PACKAGE}</code>) and run <code className="font-mono">{HYPOPG_CREATE_STATEMENT}</code> as a role
      allowed to.
    </>
  );
}

/**
 * Whether the connected database has HypoPG: undefined until it answers and when it cannot
 * tell, so a note about a missing extension never shows on a database that has it.
 */
export function useHypopgInstalled(): boolean | undefined {
  const [installed, setInstalled] = useState<boolean>();
  useEffect(() => {
    let live = true;
    bridge.dbHypopgStatus().then(
      (answer) => live && typeof answer?.installed === 'boolean' && setInstalled(answer.installed),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return installed;
}
