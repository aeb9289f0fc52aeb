// Back-end error reporting: only when SENTRY_DSN names a destination. The client is
// loaded on demand so that a start without it pays nothing. What leaves the machine is
// scrubbed first: the launch address (its code opens a session), tokens, keys and
// secrets (passwords in connection URLs and SQL literals, every word of a quoted one),
// wherever they appear in an event or a breadcrumb (console lines included).

type Reporter = { captureException(error: unknown): void };
let reporter: Reporter | undefined;

const REMOVED = '[removed]';

const SCRUBS: ReadonlyArray<readonly [RegExp, string | ((word: string) => string)]> = [
  // The single-use launch address: its code is a session for whoever opens it first.
  [/([?&]code=)[^\s"'&<>]+/g, `$1${REMOVED}`],
  [/(\bBearer\s+)[A-Za-z0-9._~+/-]+=*/gi, `$1${REMOVED}`],
  // Access tokens (JWTs).
  [/\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g, REMOVED],
  // A connection URL's password: everything between the user's colon and the host's @.
  [/(\b[a-z][a-z0-9+.-]*:\/\/[^\s:/?#@]*:)[^\s]*@/gi, `$1${REMOVED}@`],
  // SQL password literals (CREATE/ALTER ROLE ... PASSWORD '...'), quotes doubled or escaped, or dollar-quoted.
  [/(\bpassword\s+)(?:E?'(?:[^'\\]|''|\\.)*'|\$([A-Za-z_]*)\$[\s\S]*?\$\2\$)/gi, `$1'${REMOVED}'`],
  // A quoted secret is removed whole, every word of it: in JSON ("password": "a b c") or key='a b c'.
  [
    /("?(?:accessToken|refreshToken|password|secret|token|code|key|cookie|x-ostrivo-session|x-ostrivo-service-key)"?\s*[:=]\s*)(?:"(?:[^"\\]|\\.)*"|'(?:[^'\\]|''|\\.)*')/gi,
    `$1"${REMOVED}"`,
  ],
  // Values of members that hold secrets, unquoted, as key=value.
  [
    /("?(?:accessToken|refreshToken|password|secret|token|code|key|cookie|x-ostrivo-session|x-ostrivo-service-key)"?\s*[:=]\s*"?)[^\s",;}&]+/gi,
    `$1${REMOVED}`,
  ],
  [/(ostrivo_session=)[^\s;,"]+/g, `$1${REMOVED}`],
  // Refresh tokens, session secrets and keys: long random base64url words. Hexadecimal
  // ones (the report's own event and trace ids, digests) are no secret of ours.
  [/(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{32,}(?![A-Za-z0-9_-])/g, (word) => (/^[0-9a-f]+$/i.test(word) ? word : REMOVED)],
];

/** The text with launch codes, tokens and secrets replaced. */
export function scrubText(text: string): string {
  let scrubbed = text;
  for (const [pattern, replacement] of SCRUBS) {
    scrubbed = typeof replacement === 'string' ? scrubbed.replace(pattern, replacement) : scrubbed.replace(pattern, replacement);
  }
  return scrubbed;
}

/** A copy of `value` with every text in it scrubbed (members, list items, nested records). */
export function scrubValue<T>(value: T, depth = 0): T {
  if (typeof value === 'string') return scrubText(value) as T;
  if (depth > 20 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => scrubValue(item, depth + 1)) as T;
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value as Record<string, unknown>)) copy[key] = scrubValue(member, depth + 1);
  return copy as T;
}

export async function startErrorReporting(dsn = process.env.SENTRY_DSN): Promise<boolean> {
  if (!dsn) return false;
  const Sentry = await import('@sentry/node');
  // Statement texts, tokens and passwords stay out of reports: no request bodies, no default PII.
  Sentry.init({
    dsn,
    sendDefaultPii: false,
    tracesSampleRate: 0,
    beforeBreadcrumb: (breadcrumb) => scrubValue(breadcrumb),
    beforeSend: (event) => scrubValue(event),
  });
  reporter = Sentry;
  return true;
}

export function reportError(error: unknown): void {
  reporter?.captureException(error);
}
