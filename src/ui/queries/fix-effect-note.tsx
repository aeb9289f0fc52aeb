/*
 * Puts the measured effect of an applied fix into one line, with the icon picked by status and the
 * sentence taken from the shared wording; without an effect it renders nothing.
 */
import { BadgeCheck, Hourglass, MinusCircle, TrendingUp } from 'lucide-react';
import { FixEffectStatus, type FixEffect } from '../../shared/records';
import { cn } from '../kit/cn';
import { fixEffectText } from '../common/fix-effect';

/**
 * Keyed by the status values, so a new status needs an entry here before the lookup below
 * compiles.
 */
const icons = { MEASURING: Hourglass, IMPROVED: BadgeCheck, NO_CHANGE: MinusCircle, WORSE: TrendingUp } as const;

/** The details page's line on an applied fix and what it measurably changed. */
export function FixEffectNote({ effect }: { effect?: FixEffect | null }) {
  if (!effect) return null;
  // Capitalised because JSX treats lower-case names as HTML elements.
  const Icon = icons[effect.status];
  return (
    <p
      data-testid="fix-effect"
      className={cn(
        'flex items-center gap-2 rounded-lg border px-4 py-3 text-sm',
        effect.status === FixEffectStatus.IMPROVED
          ? 'border-emerald-300 bg-emerald-50 text-emerald-900 dark:border-emerald-800 dark:bg-emerald-950 dark:text-emerald-100'
          : 'border-slate-300 bg-slate-50 text-slate-800 dark:border-slate-700 dark:bg-slate-900 dark:text-slate-100',
      )}
    >
      <Icon className="size-4 shrink-0" aria-hidden="true" />
      {fixEffectText(effect)}
    </p>
  );
}
