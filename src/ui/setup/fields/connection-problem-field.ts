// A failed connection said on the field the user can change to fix it, in their words: the
// server's or the driver's message is recognised and retold; what is not recognised is left
// to the screen's general notice.
import type { ConnectionFieldValues } from '../../../shared/connection-config';

export type ConnectionField = 'host' | 'port' | 'database' | 'user' | 'password';

export interface FieldProblem {
  field: ConnectionField;
  message: string;
}

/** A typed value as it is retold: long ones shortened, so a message never becomes a wall of text. */
function shown(value: string | number | undefined): string {
  const text = String(value ?? '');
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}

const FIELD_OF_ARGUMENT: Record<string, ConnectionField> = {
  host: 'host',
  port: 'port',
  database: 'database',
  user: 'user',
  password: 'password',
};

/** The field and sentence for a connection failure's `detail`, or undefined when it is not one we recognise. */
export function connectionProblemField(detail: string | undefined, values: Partial<ConnectionFieldValues>): FieldProblem | undefined {
  if (!detail) return undefined;
  const { host, port, database, user } = values;
  const refused = /^Refused argument of \w+: (\w+): ([^;]+)/.exec(detail);
  if (refused && FIELD_OF_ARGUMENT[refused[1]!]) return { field: FIELD_OF_ARGUMENT[refused[1]!]!, message: refused[2]!.trim() };
  if (/password authentication failed|no password supplied|SASL authentication failed/i.test(detail)) {
    return { field: 'password', message: `The server refused this password for the user "${shown(user)}".` };
  }
  if (/role "[^"]*" does not exist/.test(detail)) return { field: 'user', message: `The server has no user "${shown(user)}".` };
  if (/database "[^"]*" does not exist/.test(detail))
    return { field: 'database', message: `The server has no database "${shown(database)}".` };
  if (/ENOTFOUND|EAI_AGAIN|EAI_NONAME|getaddrinfo/.test(detail)) {
    return { field: 'host', message: `No server named "${shown(host)}" was found: check the name, or use its address.` };
  }
  if (/ECONNREFUSED/.test(detail)) {
    return {
      field: 'port',
      message: `Nothing answers on port ${shown(port)} of ${shown(host)}: check the port, and that PostgreSQL runs there.`,
    };
  }
  if (/ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|timeout expired|Connection terminated due to connection timeout/i.test(detail)) {
    return { field: 'host', message: `${shown(host)} did not answer: check the address, and that this computer may reach it.` };
  }
  return undefined;
}
