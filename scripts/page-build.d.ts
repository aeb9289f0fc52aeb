/**
 * Declares types for the plain JavaScript page builder, whose logger is optional.
 */
export const pageDir: string;
export function ensurePageBuilt(log?: (line: string) => void): void;
