// The words and colours the screens give the service's enumerations.
import { QueryFixType, Severity, type QueryFix } from '../../shared/records';

export const toneClasses = {
  rose: 'border-rose-200 bg-rose-50 text-rose-700 dark:border-rose-900 dark:bg-rose-950 dark:text-rose-300',
  orange: 'border-orange-200 bg-orange-50 text-orange-700 dark:border-orange-900 dark:bg-orange-950 dark:text-orange-300',
  blue: 'border-blue-200 bg-blue-50 text-blue-700 dark:border-blue-900 dark:bg-blue-950 dark:text-blue-300',
  grey: 'border-slate-200 bg-slate-50 text-slate-700 dark:border-slate-700 dark:bg-slate-900 dark:text-slate-300',
} as const;

export type BadgeTone = keyof typeof toneClasses;

/** The details page's badge: anything not critical or important is "To consider". */
export function detailsSeverityBadge(severity: string): { label: string; tone: BadgeTone } {
  if (severity === Severity.CRITICAL) return { label: 'Critical', tone: 'rose' };
  if (severity === Severity.IMPORTANT) return { label: 'Important', tone: 'orange' };
  return { label: 'To consider', tone: 'grey' };
}

export function fixTitle(fixType: string): string {
  if (fixType === QueryFixType.INDEX_MISSING) return 'Index Missing';
  if (fixType === QueryFixType.QUERY_REWRITE) return 'Query Rewrite';
  return 'Unknown Fix';
}

export function fixCodeHeading(fixType: string): string {
  return fixType === QueryFixType.INDEX_MISSING ? 'Index Definition' : 'Fixed Query';
}

/** The statement a fix proposes: the rewrite when present, else the index definition, else nothing. */
export function fixCode(fix: QueryFix): string {
  return fix.guessQueryRewrite?.fixedQuery ?? fix.guessMissingIndex?.indexDefinition ?? '';
}

export function plural(count: number, word: string, ending: string): string {
  return `${count} ${word}${count > 1 ? ending : ''}`;
}
