// How the desktop application reaches its own embedded service: a Unix socket in a
// private folder where there are sockets, else loopback TCP. Either way every call
// carries the per-launch key in this header, and the service answers nothing without it.
export const SERVICE_KEY_HEADER = 'x-ostrivo-service-key';

/** How to connect, besides the base address: the socket, and headers every call carries. */
export interface ServiceConnection {
  socketPath?: string;
  headers?: Record<string, string>;
}
