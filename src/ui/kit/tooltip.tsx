/*
 * Styles Radix's tooltip and gives each tooltip a provider of its own. The caller puts a trigger
 * and the content inside the tooltip; the content is drawn through a portal, so a clipping
 * ancestor does not cut it off.
 */
import { Tooltip as TooltipPrimitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { cn } from './cn';

/**
 * A delay of 0 opens the tooltip at once on hover, where Radix would otherwise wait.
 */
export function TooltipProvider({ delayDuration = 0, ...props }: ComponentProps<typeof TooltipPrimitive.Provider>) {
  return <TooltipPrimitive.Provider delayDuration={delayDuration} {...props} />;
}

/** A tooltip that brings its own provider, so it works anywhere in the tree. */
export function Tooltip(props: ComponentProps<typeof TooltipPrimitive.Root>) {
  // The nearest provider wins, so a delay set on an outer TooltipProvider does not reach this
  // tooltip; pass delayDuration to the tooltip itself instead.
  return (
    <TooltipProvider>
      <TooltipPrimitive.Root data-slot="tooltip" {...props} />
    </TooltipProvider>
  );
}

export const TooltipTrigger = TooltipPrimitive.Trigger;

export function TooltipContent({ className, sideOffset = 4, children, ...props }: ComponentProps<typeof TooltipPrimitive.Content>) {
  return (
    <TooltipPrimitive.Portal>
      <TooltipPrimitive.Content
        data-slot="tooltip-content"
        sideOffset={sideOffset}
        className={cn('z-50 w-fit max-w-sm rounded-md bg-primary px-3 py-1.5 text-xs text-balance text-primary-foreground', className)}
        {...props}
      >
        {children}
        <TooltipPrimitive.Arrow className="z-50 size-2.5 translate-y-[calc(-50%_-_2px)] rotate-45 rounded-[2px] bg-primary fill-primary" />
      </TooltipPrimitive.Content>
    </TooltipPrimitive.Portal>
  );
}
