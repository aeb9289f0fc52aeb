import { useMemo } from 'react';
import { formatAndHighlightSql, highlightExplainPlan } from './sql-format';

/** The statement's markup, computed again only when its text changes. */
export function useFormattedSql(sqlCode: string | null | undefined): string {
  return useMemo(() => formatAndHighlightSql(sqlCode), [sqlCode]);
}

/** The plan's markup, computed again only when its text changes. */
export function useHighlightedPlan(planText: string | null | undefined): string {
  return useMemo(() => highlightExplainPlan(planText), [planText]);
}
