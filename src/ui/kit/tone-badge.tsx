import type { ComponentProps } from 'react';
import { cn } from './cn';

/**
 * A badge whose colours come entirely from the caller (`Badge` brings variant colours that
 * would compete with them, since class names are joined, not merged).
 */
export function ToneBadge({ className, ...props }: ComponentProps<'span'>) {
  return (
    <span
      data-slot="badge"
      className={cn(
        'inline-flex w-fit shrink-0 items-center justify-center gap-1 overflow-hidden rounded-md border px-2 py-0.5 text-xs font-medium whitespace-nowrap [&>svg]:size-3',
        className,
      )}
      {...props}
    />
  );
}
