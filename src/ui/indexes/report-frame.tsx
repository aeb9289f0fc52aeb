// What the two index pages share: their heading and the empty state.
import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { Card, CardContent } from '../kit/card';
import { cn } from '../kit/cn';

/**
 * The children, such as buttons, stand to the right of the title from the sm width up and below it
 * on narrower screens.
 */
export function ReportHeading({
  icon: Icon,
  title,
  line,
  gradient,
  children,
}: {
  /**
   * Takes the component itself, not an element. It is renamed to Icon because JSX treats a
   * lowercase tag as a plain HTML element.
   */
  icon: LucideIcon;
  title: string;
  line: string;
  /**
   * Expects only the colour classes, such as 'from-red-500 to-pink-500'; the icon's square already
   * sets the direction of the gradient.
   */
  gradient: string;
  children?: ReactNode;
}) {
  return (
    <div className="flex flex-col gap-3 sm:flex-row sm:items-start sm:justify-between">
      <div className="flex items-start gap-3">
        <span
          className={cn('flex size-10 shrink-0 items-center justify-center rounded-xl bg-gradient-to-br text-white shadow-sm', gradient)}
        >
          <Icon className="size-5" aria-hidden="true" />
        </span>
        <div className="grid gap-1">
          <h1 className="text-2xl font-semibold tracking-tight">{title}</h1>
          <p className="text-sm text-muted-foreground">{line}</p>
        </div>
      </div>
      {children}
    </div>
  );
}

/**
 * Without children the wrapper is left out as well, so the column's gap doesn't add blank space
 * under the title.
 */
export function EmptyReport({ icon: Icon, title, children }: { icon: LucideIcon; title: string; children?: ReactNode }) {
  return (
    <Card data-testid="empty-report">
      <CardContent className="flex flex-col items-center gap-3 py-10 text-center">
        <span className="flex size-12 items-center justify-center rounded-full bg-emerald-100 text-emerald-700 dark:bg-emerald-950 dark:text-emerald-300">
          <Icon className="size-6" aria-hidden="true" />
        </span>
        <p className="font-medium">{title}</p>
        {children ? <div className="text-sm text-muted-foreground">{children}</div> : null}
      </CardContent>
    </Card>
  );
}
