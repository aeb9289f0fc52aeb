/** No usable access token could be obtained; service operations answer it as "unauthenticated". */
export class UnauthenticatedError extends Error {
  override name = 'UnauthenticatedError';

  constructor() {
    super('Unauthenticated');
  }
}
