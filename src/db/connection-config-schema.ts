// The check a ConnectionConfig passes before a pool is opened on it, whoever hands it in
// (the bridge, or the credentials saved for a database).
import { connectionConfigSchema, type ConnectionConfig } from '../shared/connection-config';
import { InvalidArgumentError, type ArgumentIssue } from '../shared/invalid-argument';

/** A record that failed the rules; `issues` names every failing field with its message. */
function invalidConfig(issues: ArgumentIssue[]): InvalidArgumentError {
  return new InvalidArgumentError(
    `Invalid connection settings: ${issues.map((i) => `${i.field || 'record'}: ${i.message}`).join('; ')}`,
    issues,
  );
}

/**
 * The record with unknown members dropped (callers never supply the resolved
 * certificate texts), or an InvalidArgumentError listing every failing field.
 */
export function validateConnectionConfig(config: unknown): ConnectionConfig {
  const parsed = connectionConfigSchema.safeParse(config);
  if (parsed.success) return parsed.data;
  throw invalidConfig(parsed.error.issues.map((issue) => ({ field: issue.path.join('.'), message: issue.message })));
}
