// A row's mean time over the window as a small line, drawn as SVG: lighter than any
// chart library for 50 rows of 24 points.
import { memo } from 'react';
import { formatMetricTime } from './number-format';

const WIDTH = 96;
const HEIGHT = 18;

/** The polyline segments of a series, broken where a part had no call; y grows downwards. */
export function sparklinePaths(values: readonly (number | null)[], width = WIDTH, height = HEIGHT): string[] {
  const known = values.filter((value): value is number => value !== null);
  if (known.length === 0) return [];
  const max = Math.max(...known);
  const min = Math.min(...known);
  const span = max - min || 1;
  const step = values.length > 1 ? width / (values.length - 1) : 0;
  const paths: string[] = [];
  let current: string[] = [];
  values.forEach((value, index) => {
    if (value === null) {
      if (current.length > 0) paths.push(current.join(' '));
      current = [];
      return;
    }
    const x = values.length > 1 ? index * step : width / 2;
    const y = max === min ? height / 2 : 1 + (1 - (value - min) / span) * (height - 2);
    current.push(`${current.length === 0 ? 'M' : 'L'}${x.toFixed(1)},${y.toFixed(1)}`);
  });
  if (current.length > 0) paths.push(current.join(' '));
  return paths;
}

export const Sparkline = memo(function Sparkline({ values }: { values?: readonly (number | null)[] }) {
  if (!values || values.every((value) => value === null)) return null;
  const known = values.filter((value): value is number => value !== null);
  const label = `Mean time over the window: first ${formatMetricTime(known[0])}, last ${formatMetricTime(known[known.length - 1])}`;
  const paths = sparklinePaths(values);
  // A lone point has no line: show it as a dot.
  const dots = paths.filter((path) => !path.includes('L'));
  return (
    <svg width={WIDTH} height={HEIGHT} viewBox={`0 0 ${WIDTH} ${HEIGHT}`} role="img" aria-label={label} data-testid="sparkline" className="ml-auto block text-sky-600 dark:text-sky-400">
      {paths.map((path) => (
        <path key={path} d={path} fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinejoin="round" strokeLinecap="round" />
      ))}
      {dots.map((path) => {
        const [x, y] = path.slice(1).split(',').map(Number);
        return <circle key={`dot-${path}`} cx={x} cy={y} r={1.5} fill="currentColor" />;
      })}
    </svg>
  );
});
