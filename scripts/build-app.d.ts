/**
 * Types the build step for TypeScript callers; buildApp empties APP_DIR before compiling.
 */
export const APP_DIR: string;
export function buildApp(): Promise<void>;
