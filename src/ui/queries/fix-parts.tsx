/*
 * Small pieces for displaying a fix: a badge that turns a severity into a label and a colour, and
 * the details of an index fix. Both work from the fix's data alone and keep no state.
 */
import { QueryFixType, type QueryFix } from '../../shared/records';
import { Badge } from '../kit/badge';
import { ToneBadge } from '../kit/tone-badge';
import { detailsSeverityBadge, toneClasses } from '../common/severity-words';

export function SeverityBadge({ severity }: { severity: string }) {
  // Label and tone come from one lookup, so the wording and the colour cannot disagree.
  const { label, tone } = detailsSeverityBadge(severity);
  return (
    <ToneBadge className={toneClasses[tone]} data-testid="severity-badge">
      {label}
    </ToneBadge>
  );
}

/** "Target Columns" (when there are any) and "Index Configuration" of an index fix. */
export function IndexFixDetails({ fix }: { fix: QueryFix }) {
  // Renders nothing for other fix types, so callers need not check the type first.
  if (fix.queryFixType !== QueryFixType.INDEX_MISSING) return null;
  const guess = fix.guessMissingIndex;
  // The guess may be missing even on an index fix. The column section then disappears, while the
  // configuration section stays with an empty type.
  const columns = guess?.columnNames ?? [];
  return (
    <div className="grid gap-3">
      {columns.length > 0 ? (
        <section className="grid gap-1.5">
          <h4 className="text-xs font-medium text-muted-foreground">Target Columns</h4>
          <div className="flex flex-wrap gap-1.5">
            {columns.map((column, index) => (
              <Badge key={`${column}-${index}`} variant="secondary" className="font-mono">
                {guess?.ovTable.name}.{column}
              </Badge>
            ))}
          </div>
        </section>
      ) : null}
      <section className="grid gap-1.5">
        <h4 className="text-xs font-medium text-muted-foreground">Index Configuration</h4>
        <div className="flex flex-wrap gap-1.5">
          <Badge variant="outline" className="font-mono">
            {guess?.indexType ?? ''}
          </Badge>
          {guess?.isPartial ? <Badge variant="outline">partial index</Badge> : null}
        </div>
      </section>
    </div>
  );
}
