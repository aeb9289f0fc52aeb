/*
 * Draws the kit's button, and hands out the same look as a plain class string for elements that
 * are not buttons. Two lookup tables hold the classes for the variants and the sizes; the class
 * builder joins one entry from each to a shared base, and the component renders either a real
 * button or its child through Slot. Loading and disabling are handled on the real button.
 */
import { Loader2 } from 'lucide-react';
import { Slot } from 'radix-ui';
import type { ComponentProps, ReactNode } from 'react';
import { cn } from './cn';

const variants = {
  default: 'bg-primary text-primary-foreground shadow-xs hover:bg-primary/90',
  destructive: 'bg-destructive text-white shadow-xs hover:bg-destructive/90',
  outline: 'border bg-background shadow-xs hover:bg-accent hover:text-accent-foreground',
  secondary: 'bg-secondary text-secondary-foreground shadow-xs hover:bg-secondary/80',
  ghost: 'hover:bg-accent hover:text-accent-foreground',
  link: 'text-primary underline-offset-4 hover:underline',
} as const;

/**
 * The has-[>svg] rule narrows the default side padding when an svg is a direct child; icon is a
 * square with no padding of its own.
 */
const sizes = {
  default: 'h-9 px-4 py-2 has-[>svg]:px-3',
  sm: 'h-8 gap-1.5 rounded-md px-3',
  lg: 'h-10 rounded-md px-6',
  icon: 'size-9',
} as const;

/**
 * Taken from the keys of the tables, so a new entry there becomes an accepted prop value with no
 * second list to keep in step.
 */
export type ButtonVariant = keyof typeof variants;
export type ButtonSize = keyof typeof sizes;

/**
 * Missing arguments fall back to the default entries. For example, ('ghost', 'sm') gives the base
 * classes, then the hover-accent pair, then 'h-8 gap-1.5 rounded-md px-3', then className if there
 * is one.
 */
export function buttonClasses(variant: ButtonVariant = 'default', size: ButtonSize = 'default', className?: string): string {
  return cn(
    'inline-flex shrink-0 cursor-pointer items-center justify-center gap-2 whitespace-nowrap rounded-md text-sm font-medium transition-all outline-none',
    'focus-visible:ring-[3px] focus-visible:ring-ring/50 disabled:pointer-events-none disabled:opacity-50',
    "[&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4",
    variants[variant],
    sizes[size],
    className,
  );
}

export interface ButtonProps extends ComponentProps<'button'> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Render the child element (a link, say) with the button's look. */
  asChild?: boolean;
  /** While true the button is disabled and shows a spinner with `loadingLabel`. */
  loading?: boolean;
  /** The progressive label shown while loading, e.g. "Connecting...". */
  loadingLabel?: ReactNode;
}

export function Button({ variant, size, asChild, loading = false, loadingLabel, className, disabled, children, ...props }: ButtonProps) {
  if (asChild)
    return (
      <Slot.Root className={buttonClasses(variant, size, className)} {...props}>
        {children}
      </Slot.Root>
    );
  return (
    <button
      data-slot="button"
      className={buttonClasses(variant, size, className)}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
      {...props}
    >
      {loading ? (
        <>
          <Loader2 className="animate-spin" aria-hidden="true" />
          {loadingLabel ?? children}
        </>
      ) : (
        children
      )}
    </button>
  );
}
