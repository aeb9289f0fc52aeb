// What the service client needs of the back end, handed to every operation: the
// configuration record (the deployment's name, part of the store's file name, and the
// analysis service's address), the secure store, and the state its token refreshes
// share. The shell builds it once at start.
import type { ServiceConnection } from '../shared/service-access';
import type { RefreshState } from './refresh-manager';
import type { SecureStore } from './secure-store';

export interface BackendConfig {
  /** Deployment name; the secure store file is "secure-data-{environment}.json". */
  readonly environment: string;
  /** Base address of the analysis service, without a trailing slash; set once the service is known. */
  ostrivoApiUrl: string;
  /** How to reach the embedded service (its socket and key); unset for a service named by its address. */
  serviceConnection?: ServiceConnection;
}

export interface ServiceAccess {
  readonly config: BackendConfig;
  readonly store: SecureStore;
  readonly refresh: RefreshState;
}

/** A configuration record: production and no service address unless told otherwise. */
export function backendConfig(partial: Partial<BackendConfig> = {}): BackendConfig {
  const config: BackendConfig = { environment: 'production', ...partial, ostrivoApiUrl: '' };
  pointAtService(config, partial.ostrivoApiUrl ?? '', partial.serviceConnection);
  return config;
}

/** Points the configuration at the analysis service (an address, and the embedded service's socket and key). */
export function pointAtService(config: BackendConfig, url: string, connection?: ServiceConnection): void {
  config.ostrivoApiUrl = url.replace(/\/+$/, '');
  config.serviceConnection = connection;
}
