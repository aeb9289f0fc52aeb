// A sidebar that collapses to a strip of icons. The collapsed state lives for the window's
// life only; the header's toggle button and the rail along the edge both switch it.
import { PanelLeft } from 'lucide-react';
import { Slot } from 'radix-ui';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ComponentProps } from 'react';
import { Button } from './button';
import { cn } from './cn';

/**
 * What the provider shares with the parts below it; open means full width, not open means the icon
 * strip.
 */
interface SidebarState {
  open: boolean;
  setOpen(open: boolean): void;
  toggle(): void;
}

/**
 * Null marks the absence of a provider, which lets the hook tell that case from a collapsed
 * sidebar.
 */
const SidebarContext = createContext<SidebarState | null>(null);

/**
 * Throws outside a provider, so a misplaced part fails at once with a clear message and callers
 * need no null check.
 */
export function useSidebar(): SidebarState {
  const state = useContext(SidebarContext);
  if (!state) throw new Error('useSidebar must be used inside a SidebarProvider.');
  return state;
}

/** Below this window width the sidebar starts collapsed, leaving the room to the page's table. */
export const SIDEBAR_COLLAPSE_BELOW_PX = 1200;

/**
 * Gives undefined where there is no window or no matchMedia; both callers must handle that.
 */
function wideWindowQuery(): MediaQueryList | undefined {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(`(min-width: ${SIDEBAR_COLLAPSE_BELOW_PX}px)`)
    : undefined;
}

export function SidebarProvider({ defaultOpen = true, className, children, ...props }: ComponentProps<'div'> & { defaultOpen?: boolean }) {
  // The function form reads the width once, on mount. With defaultOpen true, a 1000 px window
  // starts collapsed and a 1200 px one starts open, as min-width includes its bound. Where the
  // width cannot be asked, defaultOpen alone decides; when that is false, the sidebar starts
  // collapsed at any width.
  const [open, setOpen] = useState(() => defaultOpen && (wideWindowQuery()?.matches ?? true));
  // Crossing the width follows the window; in between, the user's toggle holds.
  useEffect(() => {
    const query = wideWindowQuery();
    if (!query) return;
    // The event fires when the match flips, not on each resize step: going from 1250 to 1100 px
    // collapses the sidebar, while 1100 to 1000 changes nothing.
    const onChange = (event: MediaQueryListEvent) => setOpen(event.matches);
    query.addEventListener('change', onChange);
    // Removes the listener on unmount; it must be the same function that was added.
    return () => query.removeEventListener('change', onChange);
  }, []);
  // The updater form works from the latest value, so the callback needs no dependencies and keeps
  // its identity.
  const toggle = useCallback(() => setOpen((value) => !value), []);
  // Memoised so that parts reading the context are not rendered again merely because the provider
  // was. React keeps setOpen stable, so it need not be listed.
  const state = useMemo(() => ({ open, setOpen, toggle }), [open, toggle]);
  return (
    <SidebarContext.Provider value={state}>
      <div
        data-slot="sidebar-wrapper"
        data-state={open ? 'expanded' : 'collapsed'}
        className={cn('group/sidebar-wrapper flex min-h-svh w-full', className)}
        {...props}
      >
        {children}
      </div>
    </SidebarContext.Provider>
  );
}

/**
 * Hidden below the md width whatever the open state. The inner box is sticky and one window high,
 * so it stays in view while the page scrolls, and it clips its content as the width animates
 * between w-64 and w-12.
 */
export function Sidebar({ className, children, ...props }: ComponentProps<'aside'>) {
  const { open } = useSidebar();
  return (
    <aside
      data-slot="sidebar"
      data-state={open ? 'expanded' : 'collapsed'}
      className={cn(
        'group/sidebar relative hidden shrink-0 flex-col border-r bg-sidebar text-sidebar-foreground transition-[width] duration-200 ease-linear md:flex',
        open ? 'w-64' : 'w-12',
        className,
      )}
      {...props}
    >
      <div className="sticky top-0 flex h-svh flex-col overflow-hidden">{children}</div>
    </aside>
  );
}

export function SidebarTrigger({ className, onClick, ...props }: ComponentProps<typeof Button>) {
  const { toggle } = useSidebar();
  return (
    <Button
      data-slot="sidebar-trigger"
      variant="ghost"
      size="icon"
      aria-label="Toggle Sidebar"
      className={cn('size-7', className)}
      onClick={(event) => {
        // The caller's handler runs first and the toggle follows in any case. Since onClick is
        // taken out of props, the spread below cannot replace this pair.
        onClick?.(event);
        toggle();
      }}
      {...props}
    >
      <PanelLeft />
    </Button>
  );
}

/**
 * A thin strip that toggles on click. It is left out of the tab order, as SidebarTrigger offers
 * the same action to the keyboard.
 */
export function SidebarRail({ className, ...props }: ComponentProps<'button'>) {
  const { toggle } = useSidebar();
  return (
    <button
      data-slot="sidebar-rail"
      aria-label="Toggle Sidebar"
      tabIndex={-1}
      title="Toggle Sidebar"
      onClick={toggle}
      className={cn(
        'absolute inset-y-0 -right-2 z-20 hidden w-4 cursor-ew-resize after:absolute after:inset-y-0 after:left-1/2 after:w-[2px] hover:after:bg-sidebar-border sm:flex',
        className,
      )}
      {...props}
    />
  );
}

/**
 * The min-w-0 lets this flex item become narrower than its content; without it a wide table could
 * push the layout past the window.
 */
export function SidebarInset({ className, ...props }: ComponentProps<'main'>) {
  return <main data-slot="sidebar-inset" className={cn('relative flex min-w-0 flex-1 flex-col bg-background', className)} {...props} />;
}

export function SidebarHeader({ className, ...props }: ComponentProps<'div'>) {
  return <div data-slot="sidebar-header" className={cn('flex flex-col gap-2 p-2', className)} {...props} />;
}

/**
 * The mt-auto pushes it to the bottom when the content above leaves room.
 */
export function SidebarFooter({ className, ...props }: ComponentProps<'div'>) {
  return <div data-slot="sidebar-footer" className={cn('mt-auto flex flex-col gap-2 p-2', className)} {...props} />;
}

/**
 * Takes the height left between header and footer and scrolls inside it; min-h-0 is what lets it
 * shrink below its content.
 */
export function SidebarContent({ className, ...props }: ComponentProps<'div'>) {
  return <div data-slot="sidebar-content" className={cn('flex min-h-0 flex-1 flex-col gap-2 overflow-auto', className)} {...props} />;
}

export function SidebarGroup({ className, ...props }: ComponentProps<'div'>) {
  return <div data-slot="sidebar-group" className={cn('relative flex w-full min-w-0 flex-col p-2', className)} {...props} />;
}

/**
 * When collapsed, the label is hidden from view but stays available to screen readers.
 */
export function SidebarGroupLabel({ className, ...props }: ComponentProps<'div'>) {
  const { open } = useSidebar();
  return (
    <div
      data-slot="sidebar-group-label"
      className={cn(
        'flex h-8 shrink-0 items-center rounded-md px-2 text-xs font-medium text-sidebar-foreground/70',
        !open && 'sr-only',
        className,
      )}
      {...props}
    />
  );
}

export function SidebarMenu({ className, ...props }: ComponentProps<'ul'>) {
  return <ul data-slot="sidebar-menu" className={cn('flex w-full min-w-0 flex-col gap-1', className)} {...props} />;
}

export function SidebarMenuItem({ className, ...props }: ComponentProps<'li'>) {
  return <li data-slot="sidebar-menu-item" className={cn('group/menu-item relative', className)} {...props} />;
}

/**
 * With asChild the single child, such as a link, becomes the rendered element and receives the
 * classes and attributes.
 */
export interface SidebarMenuButtonProps extends ComponentProps<'button'> {
  asChild?: boolean;
  isActive?: boolean;
  size?: 'default' | 'lg';
}

/**
 * Active state is exposed twice: data-active drives the styles and aria-current tells assistive
 * technology. When collapsed, the important marks are needed because cn only joins names: with
 * size 'lg' both h-12 and size-8! are present, and size-8! wins. Direct span children become
 * screen-reader text, so the icon button keeps its name.
 */
export function SidebarMenuButton({ asChild, isActive = false, size = 'default', className, ...props }: SidebarMenuButtonProps) {
  const { open } = useSidebar();
  const Component = asChild ? Slot.Root : 'button';
  return (
    <Component
      data-slot="sidebar-menu-button"
      data-active={isActive}
      aria-current={isActive ? 'page' : undefined}
      className={cn(
        'flex w-full cursor-pointer items-center gap-2 overflow-hidden rounded-md p-2 text-left text-sm outline-hidden transition-[width,height,padding]',
        'hover:bg-sidebar-accent hover:text-sidebar-accent-foreground focus-visible:ring-2 focus-visible:ring-ring',
        'data-[active=true]:bg-sidebar-accent data-[active=true]:font-medium data-[active=true]:text-sidebar-accent-foreground',
        '[&>span:last-child]:truncate [&>svg]:size-4 [&>svg]:shrink-0',
        size === 'lg' ? 'h-12' : 'h-8',
        !open && 'size-8! justify-center p-2! [&>span]:sr-only',
        className,
      )}
      {...props}
    />
  );
}

export function SidebarSeparator({ className, ...props }: ComponentProps<'hr'>) {
  return <hr data-slot="sidebar-separator" className={cn('mx-2 border-sidebar-border', className)} {...props} />;
}
