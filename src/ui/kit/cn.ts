/** Joins class names, skipping empty ones. Later classes are appended, so callers put overrides last. */
export function cn(...classes: (string | false | null | undefined)[]): string {
  return classes.filter(Boolean).join(' ');
}
