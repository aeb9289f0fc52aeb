/*
 * Renders a small inline label as a span, with colours picked by `variant`. The caller's classes
 * follow the variant's in the class list, and the other props are spread last, so a passed
 * `data-slot` replaces the default.
 */
import type { ComponentProps } from 'react';
import { cn } from './cn';

const variants = {
  default: 'border-transparent bg-primary text-primary-foreground',
  secondary: 'border-transparent bg-secondary text-secondary-foreground',
  destructive: 'border-transparent bg-destructive text-white',
  outline: 'text-foreground',
} as const;

export interface BadgeProps extends ComponentProps<'span'> {
  variant?: keyof typeof variants;
}

export function Badge({ variant = 'default', className, ...props }: BadgeProps) {
  return (
    <span
      data-slot="badge"
      className={cn(
        'inline-flex w-fit shrink-0 items-center justify-center gap-1 overflow-hidden rounded-md border px-2 py-0.5 text-xs font-medium whitespace-nowrap [&>svg]:size-3',
        variants[variant],
        className,
      )}
      {...props}
    />
  );
}
