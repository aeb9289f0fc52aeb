// Product analytics behind a small interface. Without a project token in the build
// (VITE_ANALYTICS_TOKEN) nothing is recorded or sent; with one, the client is loaded
// from our own files only when needed, so unconfigured builds don't carry it.
export interface Analytics {
  track(event: string, properties?: Record<string, unknown>): void;
  identify(distinctId: string): void;
  setUserProperties(properties: Record<string, unknown>): void;
}

type Call = (client: Analytics) => void;

/**
 * Where the client sends events; with it, the client fetches its settings from the
 * matching assets host. Both must be in the page's connect-src when a token is configured.
 */
export const ANALYTICS_API_HOST = 'https://us.i.posthog.com';

export const noAnalytics: Analytics = {
  track: () => undefined,
  identify: () => undefined,
  setUserProperties: () => undefined,
};

/** Calls made before the client has loaded are kept and replayed in order. */
function deferredAnalytics(load: () => Promise<Analytics>): Analytics {
  let client: Analytics | undefined;
  let queue: Call[] | undefined = [];
  load().then(
    (loaded) => {
      client = loaded;
      for (const call of queue ?? []) call(loaded);
      queue = undefined;
    },
    (error: unknown) => {
      console.warn('Analytics could not start:', error);
      queue = undefined;
    },
  );
  const run = (call: Call) => {
    if (client) call(client);
    else queue?.push(call);
  };
  return {
    track: (event, properties) => run((c) => c.track(event, properties)),
    identify: (distinctId) => run((c) => c.identify(distinctId)),
    setUserProperties: (properties) => run((c) => c.setUserProperties(properties)),
  };
}

async function loadPosthog(token: string): Promise<Analytics> {
  // The build without loaders for remote extensions: nothing it runs comes from elsewhere.
  const { default: posthog } = await import('posthog-js/dist/module.no-external');
  posthog.init(token, {
    api_host: ANALYTICS_API_HOST,
    autocapture: true,
    respect_dnt: false,
    disable_external_dependency_loading: true,
    disable_session_recording: true,
    disable_surveys: true,
    persistence: 'localStorage',
  });
  return {
    track: (event, properties) => void posthog.capture(event, properties),
    identify: (distinctId) => posthog.identify(distinctId),
    setUserProperties: (properties) => posthog.setPersonProperties(properties),
  };
}

export function createAnalytics(token: string | undefined): Analytics {
  const trimmed = token?.trim();
  if (!trimmed) return noAnalytics;
  return deferredAnalytics(() => loadPosthog(trimmed));
}

let current: Analytics = noAnalytics;

/** Starts the page's analytics client from the build settings. */
export function startAnalytics(token: string | undefined = import.meta.env.VITE_ANALYTICS_TOKEN): void {
  current = createAnalytics(token);
}

/** For tests: records what the screens send. */
export function setAnalytics(client: Analytics): void {
  current = client;
}

export const analytics: Analytics = {
  track: (event, properties) => current.track(event, properties),
  identify: (distinctId) => current.identify(distinctId),
  setUserProperties: (properties) => current.setUserProperties(properties),
};

/** Names the signed-in user in analytics. */
export function identifyUser(email: string): void {
  analytics.identify(email);
  analytics.setUserProperties({ $email: email });
}
