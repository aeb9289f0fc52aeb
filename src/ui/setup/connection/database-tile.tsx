import { Database } from 'lucide-react';
import { cn } from '../../kit/cn';

/** A square tile in the database's colour with a database icon; empty without a database. */
export function DatabaseTile({ color, className }: { color?: string; className?: string }) {
  return (
    <span
      data-testid="database-tile"
      aria-hidden="true"
      className={cn('flex size-8 shrink-0 items-center justify-center rounded-lg text-white', !color && 'bg-transparent', className)}
      style={color ? { backgroundColor: color } : undefined}
    >
      {color ? <Database className="size-4" /> : null}
    </span>
  );
}
