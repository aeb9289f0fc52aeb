/*
 * Draws a table header as a button that hands its column to the shared sort store when clicked.
 * The arrow and `aria-sort` are read back from that store, so the header holds no sort state of
 * its own.
 */
import { ArrowDown, ArrowUp, ArrowUpDown } from 'lucide-react';
import { TableHead } from '../kit/table';
import { cn } from '../kit/cn';
import { useQuerySortStore, type SortColumn } from './query-sort';

/** A column header that orders the queries table by its column; the header carries `aria-sort`. */
export function SortableHead({ column, label, className }: { column: SortColumn; label: string; className?: string }) {
  const sort = useQuerySortStore((state) => state.sort);
  const toggle = useQuerySortStore((state) => state.toggle);
  // Undefined when nothing is sorted or another column is; the header then reports 'none' and
  // shows the faint two-way arrow.
  const direction = sort?.column === column ? sort.direction : undefined;
  const Icon = direction === 'ascending' ? ArrowUp : direction === 'descending' ? ArrowDown : ArrowUpDown;
  // Alignment is read from the class text: with 'text-right' the button's row is reversed, putting
  // the arrow left of the label.
  const right = className?.includes('text-right');
  return (
    <TableHead className={className} aria-sort={direction ?? 'none'}>
      <button
        type="button"
        onClick={() => toggle(column)}
        className={cn(
          'inline-flex items-center gap-1 rounded px-1 -mx-1 font-medium hover:text-foreground focus-visible:ring-[3px] focus-visible:ring-ring/50 focus-visible:outline-none',
          right && 'flex-row-reverse',
          direction ? 'text-foreground' : 'text-foreground/90',
        )}
      >
        {label}
        <Icon className={cn('size-3.5', direction ? 'opacity-100' : 'opacity-40')} aria-hidden="true" />
      </button>
    </TableHead>
  );
}
