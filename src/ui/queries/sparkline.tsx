// A row's mean time over the window as a small line, drawn as SVG: lighter than any
// chart library for 50 rows of 24 points.
import { memo } from 'react';
import { formatMetricTime } from '../common/number-format';

const WIDTH = 96;
const HEIGHT = 18;

/**
 * The path through a series' points; y grows downwards. A part without a value had no
 * reading ending in it (intervals are as long as the time between readings), so the
 * line goes on across it to the next known point.
 */
export function sparklinePath(values: readonly (number | null)[], width = WIDTH, height = HEIGHT): { d: string; points: number } {
  const known = values.filter((value): value is number => value !== null);
  if (known.length === 0) return { d: '', points: 0 };
  const max = Math.max(...known);
  const min = Math.min(...known);
  const span = max - min || 1;
  const step = values.length > 1 ? width / (values.length - 1) : 0;
  const parts: string[] = [];
  values.forEach((value, index) => {
    if (value === null) return;
    const x = values.length > 1 ? index * step : width / 2;
    const y = max === min ? height / 2 : 1 + (1 - (value - min) / span) * (height - 2);
    parts.push(`${parts.length === 0 ? 'M' : 'L'}${x.toFixed(1)},${y.toFixed(1)}`);
  });
  return { d: parts.join(' '), points: parts.length };
}

export const Sparkline = memo(function Sparkline({ values }: { values?: readonly (number | null)[] }) {
  if (!values || values.every((value) => value === null)) return null;
  const known = values.filter((value): value is number => value !== null);
  const label = `Mean time over the window: first ${formatMetricTime(known[0])}, last ${formatMetricTime(known[known.length - 1])}`;
  const { d, points } = sparklinePath(values);
  const [x, y] = d.slice(1).split(' ')[0].split(',').map(Number);
  return (
    <svg
      width={WIDTH}
      height={HEIGHT}
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      role="img"
      aria-label={label}
      data-testid="sparkline"
      className="ml-auto block text-sky-600 dark:text-sky-400"
    >
      {/* A lone point has no line: it is shown as a dot. */}
      {points === 1 ? (
        <circle cx={x} cy={y} r={1.5} fill="currentColor" />
      ) : (
        <path d={d} fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinejoin="round" strokeLinecap="round" />
      )}
    </svg>
  );
});
