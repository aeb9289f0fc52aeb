import { cn } from '../kit/cn';
import { useFormattedSql, useHighlightedPlan } from './sql-format-hooks';

// The markup comes from the highlighter, which escapes the statement's own text, so it is
// safe to place as HTML.

/** A statement, pretty-printed and highlighted, in a monospace block that keeps its layout. */
export function SqlCode({ sql, className }: { sql: string | null | undefined; className?: string }) {
  const markup = useFormattedSql(sql);
  return <pre className={cn('sql-code text-sm', className)} dangerouslySetInnerHTML={{ __html: markup }} />;
}

/** A plan text highlighted by the "explain" grammar. */
export function ExplainPlanCode({ plan, className }: { plan: string | null | undefined; className?: string }) {
  const markup = useHighlightedPlan(plan);
  return <pre className={cn('sql-code text-sm', className)} dangerouslySetInnerHTML={{ __html: markup }} />;
}
