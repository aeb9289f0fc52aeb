// The back end's configuration record: the deployment's name (part of the store's
// file name) and the analysis service's address. Start-up fills it from the environment
// once, and points `ostrivoApiUrl` at the embedded service when OSTRIVO_API_URL names none.
import type { ServiceConnection } from '../shared/service-access';

export interface BackendConfig {
  /** Deployment name; the secure store file is "secure-data-{environment}.json". */
  environment: string;
  /** Base address of the analysis service, without a trailing slash. */
  ostrivoApiUrl: string;
  /** How to reach the embedded service (its socket and key); unset for a service named by its address. */
  serviceConnection?: ServiceConnection;
}

// Nothing is read from the environment here: start-up reads it once and sets what it found.
let config: BackendConfig = { environment: 'production', ostrivoApiUrl: '' };

export function getConfig(): BackendConfig {
  return config;
}

export function setConfig(partial: Partial<BackendConfig>): void {
  config = {
    ...config,
    ...partial,
    ...(partial.ostrivoApiUrl !== undefined ? { ostrivoApiUrl: trimSlash(partial.ostrivoApiUrl) } : {}),
  };
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}
