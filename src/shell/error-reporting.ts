// Back-end error reporting: only when SENTRY_DSN names a destination. The client is
// loaded on demand so that a start without it pays nothing.

type Reporter = { captureException(error: unknown): void };
let reporter: Reporter | undefined;

export async function startErrorReporting(dsn = process.env.SENTRY_DSN): Promise<boolean> {
  if (!dsn) return false;
  const Sentry = await import('@sentry/node');
  // Statement texts, tokens and passwords stay out of reports: no request bodies, no default PII.
  Sentry.init({ dsn, sendDefaultPii: false, tracesSampleRate: 0 });
  reporter = Sentry;
  return true;
}

export function reportError(error: unknown): void {
  reporter?.captureException(error);
}
