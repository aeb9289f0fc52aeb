// Said wherever a superuser connection matters: it works, but it holds far more rights than
// reading statement statistics needs, and the product says which role to use instead.
import { ShieldAlert } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { Operations } from '../../shared/bridge';
import { toast } from '../kit/toaster';
import { CopyButton } from './copy-button';

/** The role the notice proposes to create. */
export const RECOMMENDED_ROLE = 'ostrivo_reader';

/** The statements that create a role reading every role's statistics and nothing more. */
export const RECOMMENDED_ROLE_LINES = [
  `CREATE ROLE ${RECOMMENDED_ROLE} LOGIN PASSWORD 'choose-a-strong-password';`,
  `GRANT pg_read_all_stats TO ${RECOMMENDED_ROLE};`,
];

/** The role's name in a `dbConnectedRole` answer when it is a superuser; undefined otherwise. */
export function superuserName(answer: { name?: unknown; isSuperuser?: unknown } | null | undefined): string | undefined {
  return answer?.isSuperuser === true && typeof answer.name === 'string' ? answer.name : undefined;
}

/** The notice's first line. */
export function superuserHeadline(role: string): string {
  return `Connected as the superuser ${role}.`;
}

/**
 * The wizard's last word for a database saved with a superuser: a warning that stays
 * until closed, with the lines of the recommended role and a button copying them.
 */
export function showSuperuserNotice(role: string): void {
  const lines = RECOMMENDED_ROLE_LINES.join('\n');
  toast.warning(`${superuserHeadline(role)} It works, but we recommend a role with pg_read_all_stats only:`, {
    description: <pre className="mt-1 font-mono text-xs whitespace-pre-wrap">{lines}</pre>,
    duration: Infinity,
    action: {
      label: 'Copy',
      onClick: () => {
        navigator.clipboard.writeText(lines).catch(() => undefined);
      },
    },
  });
}

export function SuperuserNotice({ role }: { role: string }) {
  const lines = RECOMMENDED_ROLE_LINES.join('\n');
  return (
    <div
      role="note"
      data-testid="superuser-notice"
      className="grid gap-2 rounded-md border border-amber-300 bg-amber-50 p-4 text-sm text-amber-900 dark:border-amber-900 dark:bg-amber-950/40 dark:text-amber-100"
    >
      <p className="flex items-start gap-2 font-medium">
        <ShieldAlert className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
        <span className="break-words">{superuserHeadline(role)}</span>
      </p>
      <p>
        Ostrivo only reads statistics and plans statements, so it needs no superuser rights. With them, a statement is planned only when no
        other role could change what it reaches while it is planned (their tables and types, schemas they may create in): their code would
        run with a superuser&apos;s rights. We recommend a role with pg_read_all_stats only; a superuser can create it with:
      </p>
      <div className="flex items-center gap-2">
        <pre
          data-testid="superuser-notice-lines"
          className="min-w-0 flex-1 overflow-x-auto rounded bg-zinc-950 px-3 py-2 font-mono text-xs text-zinc-100"
        >
          {lines}
        </pre>
        <CopyButton text={lines} />
      </div>
      <p>Then connect with that role (and the password you chose) instead.</p>
    </div>
  );
}

/**
 * The connected role's name when it is a superuser, once asked; undefined otherwise, while
 * asking, or when the question could not be answered (the notice is advice, not a gate).
 */
export function useSuperuserRole(bridge: Partial<Pick<Operations, 'dbConnectedRole'>>, enabled: boolean): string | undefined {
  const [role, setRole] = useState<string>();
  useEffect(() => {
    if (!enabled || !bridge.dbConnectedRole) return;
    let current = true;
    bridge.dbConnectedRole().then(
      (answer) => {
        if (current) setRole(superuserName(answer));
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [bridge, enabled]);
  return enabled ? role : undefined;
}
