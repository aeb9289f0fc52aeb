// Applied fixes on the queries page: a badge on each fixed statement's row and a card
// with the time they save per hour.
import { BadgeCheck, Timer } from 'lucide-react';
import { FixEffectStatus, type FixEffect, type QuerySummary } from '../../shared/records';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../kit/card';
import { cn } from '../kit/cn';
import { fixEffectText, formatChange, timeSavedPerHour } from '../common/fix-effect';
import { formatDuration } from '../common/number-format';

/**
 * Typed over every status, so adding one fails to compile until it has its words. IMPROVED is
 * empty because the percentage normally takes its place.
 */
const badgeWords: Record<FixEffect['status'], string> = {
  MEASURING: 'measuring…',
  IMPROVED: '',
  NO_CHANGE: 'no significant change',
  WORSE: 'slower',
};

/** "Fixed" with where its effect stands: −90%, measuring…, no significant change. */
export function FixedBadge({ effect }: { effect?: FixEffect | null }) {
  if (!effect) return null;
  // An improvement with a known change shows the number, so −98.5 reads "−99%". If the percentage
  // is null, the lookup gives an empty string and the badge says just "Fixed".
  const detail =
    effect.status === FixEffectStatus.IMPROVED && effect.changePercent !== null
      ? formatChange(effect.changePercent)
      : badgeWords[effect.status];
  // The badge has room for a word or two; the full sentence about the effect is in its tooltip.
  return (
    <span
      data-testid="fixed-badge"
      title={fixEffectText(effect)}
      className={cn(
        'inline-flex items-center gap-1 rounded-md border px-1.5 py-0.5 text-xs',
        effect.status === FixEffectStatus.IMPROVED
          ? 'border-emerald-300 bg-emerald-50 text-emerald-800 dark:border-emerald-800 dark:bg-emerald-950 dark:text-emerald-200'
          : 'border-slate-300 bg-slate-50 text-slate-700 dark:border-slate-700 dark:bg-slate-900 dark:text-slate-200',
      )}
    >
      <BadgeCheck className="size-3" aria-hidden="true" />
      <strong className="font-bold">Fixed</strong>
      {detail ? <span>{detail}</span> : null}
    </span>
  );
}

/** Shown once a statement was fixed: the execution time its fixes save per hour. */
export function TimeSavedCard({ queries }: { queries?: readonly QuerySummary[] }) {
  // No list is treated differently from an empty one only in that it cannot be summed; both end
  // without a card.
  if (!queries) return null;
  // Statements whose effect is still being measured are counted too, even if they add no time: one
  // saving 3546 ms and one at 0 give "3.55s" for 2 fixed statements.
  const { savedMsPerHour, fixedCount } = timeSavedPerHour(queries);
  // The test is on the count, not the time, so the card stays visible when fixes exist but save
  // nothing so far.
  if (fixedCount === 0) return null;
  return (
    <Card className="gap-3 py-5" data-testid="summary-timeSaved">
      <CardHeader className="px-5">
        <div className="flex flex-row items-start justify-between gap-3">
          <div className="grid gap-1">
            <CardTitle className="text-sm">Time Saved</CardTitle>
            <CardDescription className="text-xs">
              per hour, {fixedCount} fixed statement{fixedCount === 1 ? '' : 's'}
            </CardDescription>
          </div>
          <span className="flex size-9 items-center justify-center rounded-lg bg-gradient-to-br from-sky-400 to-sky-600 text-white shadow-sm">
            <Timer className="size-4" aria-hidden="true" />
          </span>
        </div>
      </CardHeader>
      <CardContent className="px-5">
        <p className="bg-gradient-to-r from-sky-400 to-sky-600 bg-clip-text text-3xl font-bold text-transparent" data-testid="figure">
          {formatDuration(savedMsPerHour)}
        </p>
        <p className="mt-1 text-xs text-muted-foreground">Execution time no longer spent</p>
      </CardContent>
    </Card>
  );
}
