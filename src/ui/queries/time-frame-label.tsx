import { CalendarClock } from 'lucide-react';
import { cn } from '../kit/cn';

const dateTime = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/** The period as the user's locale writes it; a text that is no date is shown as it came. */
export function formatTimeFrame(startDate: string, endDate: string): string {
  const start = new Date(startDate);
  const end = new Date(endDate);
  const valid = (date: Date) => !Number.isNaN(date.getTime());
  if (valid(start) && valid(end) && start.getTime() <= end.getTime()) return dateTime.formatRange(start, end);
  const write = (date: Date, text: string) => (valid(date) ? dateTime.format(date) : text);
  return `${write(start, startDate)} – ${write(end, endDate)}`;
}

/** The period that a record's figures cover. */
export function TimeFrameLabel({ startDate, endDate, className }: { startDate: string; endDate: string; className?: string }) {
  return (
    <span
      data-testid="time-frame"
      className={cn('inline-flex items-center gap-1.5 rounded-md border bg-muted/40 px-2.5 py-1 text-xs text-muted-foreground', className)}
    >
      <CalendarClock className="size-3.5" aria-hidden="true" />
      {formatTimeFrame(startDate, endDate)}
    </span>
  );
}
