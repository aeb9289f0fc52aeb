/*
 * Wraps Radix's dialog parts with the kit's styling and its own handling of focus. The content
 * part draws itself and the overlay through a portal, so the place of the dialog in the React tree
 * does not confine it on the page. On opening it remembers the focused element in a ref, and on
 * closing it gives focus back to that element.
 */
import { XIcon } from 'lucide-react';
import { Dialog as DialogPrimitive } from 'radix-ui';
import { useRef, type ComponentProps } from 'react';
import { cn } from './cn';

export const Dialog = DialogPrimitive.Root;

export interface DialogContentProps extends ComponentProps<typeof DialogPrimitive.Content> {
  /** Every dialog has a close button in its corner unless a caller must forbid closing. */
  showCloseButton?: boolean;
}

/**
 * The two focus handlers are taken out of props so that the spread further down cannot replace the
 * wrappers, which call them in turn.
 */
export function DialogContent({
  className,
  children,
  showCloseButton = true,
  onOpenAutoFocus,
  onCloseAutoFocus,
  ...props
}: DialogContentProps) {
  // Our dialogs open from state rather than from a trigger, so the kit would send focus to
  // the page's body on close: it goes back to whatever had it when the dialog opened.
  const opener = useRef<HTMLElement | null>(null);
  return (
    <DialogPrimitive.Portal>
      <DialogPrimitive.Overlay data-slot="dialog-overlay" className="fixed inset-0 z-50 bg-black/50" />
      <DialogPrimitive.Content
        data-slot="dialog-content"
        className={cn(
          'fixed top-1/2 left-1/2 z-50 grid max-h-[90vh] w-full max-w-[calc(100%-2rem)] -translate-x-1/2 -translate-y-1/2 gap-4 overflow-y-auto rounded-lg border bg-background p-6 shadow-lg sm:max-w-lg',
          className,
        )}
        onOpenAutoFocus={(event) => {
          // Read before the caller's handler runs, since that handler may move focus. Focus on the
          // body counts as no opener and is stored as null.
          opener.current =
            document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
          onOpenAutoFocus?.(event);
        }}
        onCloseAutoFocus={(event) => {
          // The caller goes first: if it prevents the default, it has placed focus itself and the
          // opener is left alone.
          onCloseAutoFocus?.(event);
          if (event.defaultPrevented) return;
          const target = opener.current;
          opener.current = null;
          // The opener may have left the page while the dialog was open, for instance a button in
          // a deleted row. Focus on a detached element has no effect, so Radix's default is left
          // to run then.
          if (target?.isConnected) {
            // Without this, Radix's own close handling would still run and compete for the focus.
            event.preventDefault();
            target.focus();
          }
        }}
        {...props}
      >
        {children}
        {showCloseButton ? (
          <DialogPrimitive.Close className="absolute top-4 right-4 cursor-pointer rounded-xs opacity-70 transition-opacity hover:opacity-100 focus:ring-2 focus:ring-ring focus:outline-hidden [&_svg]:size-4">
            <XIcon aria-hidden="true" />
            <span className="sr-only">Close</span>
          </DialogPrimitive.Close>
        ) : null}
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
}

export function DialogHeader({ className, ...props }: ComponentProps<'div'>) {
  return <div data-slot="dialog-header" className={cn('flex flex-col gap-2 text-center sm:text-left', className)} {...props} />;
}

/**
 * The column is reversed on narrow windows, so the last button in the markup appears on top there
 * and at the right end from the sm width up.
 */
export function DialogFooter({ className, ...props }: ComponentProps<'div'>) {
  return <div data-slot="dialog-footer" className={cn('flex flex-col-reverse gap-2 sm:flex-row sm:justify-end', className)} {...props} />;
}

/**
 * Radix names the dialog for screen readers by this element, so it matters beyond its looks.
 */
export function DialogTitle({ className, ...props }: ComponentProps<typeof DialogPrimitive.Title>) {
  return <DialogPrimitive.Title data-slot="dialog-title" className={cn('text-lg leading-none font-semibold', className)} {...props} />;
}

export function DialogDescription({ className, ...props }: ComponentProps<typeof DialogPrimitive.Description>) {
  return (
    <DialogPrimitive.Description data-slot="dialog-description" className={cn('text-sm text-muted-foreground', className)} {...props} />
  );
}
