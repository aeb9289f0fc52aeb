/*
 * Shows a floating panel for a trigger, with Radix holding the open state in the root that wraps
 * both.
 */
import { HoverCard as HoverCardPrimitive } from 'radix-ui';
import type { ComponentProps } from 'react';
import { cn } from './cn';

export const HoverCard = HoverCardPrimitive.Root;
export const HoverCardTrigger = HoverCardPrimitive.Trigger;

/**
 * Rendered through a portal, so an ancestor's hidden overflow does not clip it.
 */
export function HoverCardContent({ className, align = 'center', sideOffset = 4, ...props }: ComponentProps<typeof HoverCardPrimitive.Content>) {
  return (
    <HoverCardPrimitive.Portal>
      <HoverCardPrimitive.Content
        data-slot="hover-card-content"
        align={align}
        sideOffset={sideOffset}
        className={cn('z-50 w-64 rounded-md border bg-popover p-4 text-popover-foreground shadow-md outline-hidden', className)}
        {...props}
      />
    </HoverCardPrimitive.Portal>
  );
}
