// Turns a failed live plan into words the user can act on: the server's message and, for
// causes we recognise, the statement that removes them.
import { sqlName } from '../common/sql-name';

export interface PlanHint {
  text: string;
  /** A command to copy, when the fix is one. */
  command?: string;
}

/** Quotes each dot-separated part of a possibly schema-qualified name. */
function quoteQualified(name: string): string {
  return name.split('.').map(sqlName).join('.');
}

/** The role shown in a hint; a placeholder when the connection's user is not known. */
function roleOf(user: string | undefined): string {
  return user ? sqlName(user) : 'your_username';
}

const PERMISSION = /permission denied for (table|relation|view|materialized view|sequence|schema|function) ("?)(.+?)\2$/;

/** The hint for `message`, a failed plan's error, or undefined when the cause is not one we know. */
export function planProblemHint(message: string, user: string | undefined): PlanHint | undefined {
  const permission = PERMISSION.exec(message.trim());
  if (permission) {
    const [, kind, , name] = permission;
    if (kind === 'schema') {
      return {
        text: 'The role may not use this schema. A role that owns it (or a superuser) can allow it:',
        command: `GRANT USAGE ON SCHEMA ${sqlName(name)} TO ${roleOf(user)};`,
      };
    }
    if (kind === 'function') return { text: 'The role may not run a function that the statement calls; planning needs that right too.' };
    return {
      text: 'Planning a statement needs the right to read each table it uses. A role that owns the table (or a superuser) can give it:',
      command: `GRANT SELECT ON ${quoteQualified(name)} TO ${roleOf(user)};`,
    };
  }
  if (/does not exist/.test(message)) {
    return {
      text: 'The statement names an object this connection does not see: another database, a schema outside the search path, or a temporary table of another session.',
    };
  }
  if (/ECONNREFUSED|timeout|Connection terminated|ENOTFOUND|EHOSTUNREACH|shutting down|starting up/i.test(message)) {
    return { text: 'The database did not answer. The plan can be fetched again once it is reachable.' };
  }
  return undefined;
}

/** What a plan answer holds: its rows and, when the back end skipped the plan, its reason. */
export function readPlanAnswer(answer: unknown): { rows: Record<string, unknown>[]; skippedReason?: string } {
  if (Array.isArray(answer))
    return { rows: answer.filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null) };
  if (answer && typeof answer === 'object') {
    const record = answer as Record<string, unknown>;
    const rows = Array.isArray(record.rows) ? readPlanAnswer(record.rows).rows : [];
    const reason = [record.skippedReason, record.reason, record.skipReason, record.message].find(
      (value) => typeof value === 'string' && value !== '',
    );
    return { rows, skippedReason: reason as string | undefined };
  }
  return { rows: [] };
}
