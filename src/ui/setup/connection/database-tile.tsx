import { Database } from 'lucide-react';
import { cn } from '../../kit/cn';

/** True for colours light enough that a white icon would hardly show on them. */
export function isLightColor(color: string): boolean {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match) return false;
  const [r, g, b] = match.slice(1).map((hex) => parseInt(hex, 16) / 255) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.62;
}

/** A square tile in the database's colour with a database icon; empty without a database. */
export function DatabaseTile({ color, className }: { color?: string; className?: string }) {
  return (
    <span
      data-testid="database-tile"
      aria-hidden="true"
      className={cn(
        'flex size-8 shrink-0 items-center justify-center rounded-lg',
        color && isLightColor(color) ? 'text-slate-900/80' : 'text-white',
        className,
      )}
      style={color ? { backgroundColor: color } : undefined}
    >
      {color ? <Database className="size-4" /> : null}
    </span>
  );
}
