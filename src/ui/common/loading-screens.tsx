// The three full-area screens shown while something isn't ready. Their movement is
// decoration only and stops for people who ask for reduced motion.
import { BarChart3, CheckCircle2, Circle, Cpu, Database, Lightbulb, Search, Sparkles, Wrench, Zap } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { Card, CardContent } from '../kit/card';
import { cn } from '../kit/cn';
import { CHECKLIST, barValue, isChecklistRowDone, progressStatus, useSimulatedProgress } from './simulated-progress';

/**
 * Fills the nearest positioned ancestor, so it belongs inside a `relative` box such as `Backdrop`;
 * elsewhere the dots would spread over some wider container. It is rendered before the card, which
 * is positioned too and therefore paints above the dots. Clicks pass through the layer.
 */
function DecorativeDots() {
  // Each entry holds all the classes of one dot and doubles as its React key, so two equal entries
  // would clash. The class names are written out whole because Tailwind collects them from the
  // source text and would miss names assembled at run time.
  const dots = [
    'top-[12%] left-[14%] size-3 bg-sky-300/60 motion-safe:animate-pulse',
    'top-[22%] right-[18%] size-2 bg-indigo-300/60 motion-safe:animate-bounce',
    'bottom-[18%] left-[22%] size-2.5 bg-violet-300/60 motion-safe:animate-bounce',
    'bottom-[12%] right-[12%] size-3.5 bg-cyan-300/50 motion-safe:animate-pulse',
    'top-[48%] left-[6%] size-2 bg-blue-300/50 motion-safe:animate-pulse',
  ];
  return (
    <div aria-hidden="true" className="pointer-events-none absolute inset-0 overflow-hidden">
      {dots.map((dot) => (
        <span key={dot} className={cn('absolute rounded-full dark:opacity-40', dot)} />
      ))}
    </div>
  );
}

/** An icon that circles its centre; `reverse` turns the other way, `delay` spreads several apart. */
function Orbiting({
  children,
  radius = 44,
  delay = 0,
  reverse = false,
}: {
  /**
   * The span around it is hidden from screen readers, so put nothing here that a user needs to be
   * told.
   */
  children: ReactNode;
  radius?: number;
  /**
   * In seconds. A negative value starts the animation as if it had already run that long, so the
   * start-up icons at 0, −2 and −4 are spread out from the first frame instead of setting off one
   * after another.
   */
  delay?: number;
  reverse?: boolean;
}) {
  // The cast is needed because `CSSProperties` does not know custom properties. The unit is needed
  // too: React writes custom properties as they are and adds no `px`, so 44 has to become `44px`
  // here.
  const style = { '--orbit-radius': `${radius}px`, animationDelay: `${delay}s` } as CSSProperties;
  // The offsets of one half put the span's top left corner on the parent's centre, and the margins
  // of −3 pull it back by half its size of 6, so the icon itself is centred there. This works only
  // in a positioned parent.
  return (
    <span
      aria-hidden="true"
      style={style}
      className={cn(
        'absolute top-1/2 left-1/2 -mt-3 -ml-3 flex size-6 items-center justify-center rounded-full bg-background shadow-sm ring-1 ring-border',
        reverse ? 'motion-safe:animate-orbit-reverse' : 'motion-safe:animate-orbit',
      )}
    >
      {children}
    </span>
  );
}

/** The bouncing database mark with icons circling it. */
function BouncingLogo({ children }: { children: ReactNode }) {
  // The icons are siblings of the bouncing mark, not its children, so they circle the fixed centre
  // of this `relative` box and do not move up and down with the mark.
  return (
    <div className="relative flex size-28 items-center justify-center">
      <span className="flex size-16 items-center justify-center rounded-2xl bg-gradient-to-br from-sky-500 to-indigo-600 text-white shadow-lg motion-safe:animate-bounce">
        <Database className="size-8" aria-hidden="true" />
      </span>
      {children}
    </div>
  );
}

/**
 * Frames the start-up and the empty screen. `relative` anchors `DecorativeDots`, and
 * `overflow-hidden` cuts off what sticks out. It sets no height, so the caller gives one through
 * `className`; without it the frame would shrink to its content and padding.
 */
function Backdrop({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <div
      className={cn(
        'relative flex w-full items-center justify-center overflow-hidden bg-gradient-to-br from-slate-50 via-sky-50 to-indigo-50 p-6 dark:from-slate-950 dark:via-slate-900 dark:to-indigo-950',
        className,
      )}
    >
      {children}
    </div>
  );
}

/** Shown by the start-up gate and the signed-in redirect while the account loads. */
export function StartupLoadingScreen() {
  // A made-up figure, not a measure of the real loading: it can reach 100 and start again at 0
  // while the account is still on its way. The bar, the status line and the checklist are all
  // drawn from it, so they change in the same render.
  const progress = useSimulatedProgress();
  const bar = barValue(progress);
  // `min-h-svh` keeps the screen as tall as the viewport even where the parent has no height for
  // `h-full` to refer to. The bar's width glides for 200 ms, as long as one progress step, so a
  // glide ends about when the next begins.
  return (
    <Backdrop className="h-full min-h-svh">
      <DecorativeDots />
      <Card className="relative w-full max-w-md border-white/60 bg-white/80 shadow-xl backdrop-blur dark:border-white/10 dark:bg-slate-900/80">
        <CardContent className="flex flex-col items-center gap-6 py-4">
          <BouncingLogo>
            <Orbiting delay={0}>
              <Zap className="size-3.5 text-amber-500" />
            </Orbiting>
            <Orbiting delay={-2}>
              <BarChart3 className="size-3.5 text-emerald-500" />
            </Orbiting>
            <Orbiting delay={-4}>
              <Cpu className="size-3.5 text-violet-500" />
            </Orbiting>
          </BouncingLogo>
          <div className="flex w-full flex-col items-center gap-5 motion-safe:animate-fade-in">
            <div className="text-center">
              <h1 className="text-2xl font-semibold tracking-tight">Loading Ostrivo</h1>
              <p className="mt-1 text-sm text-muted-foreground">Setting up your database performance analysis dashboard</p>
            </div>
            <div className="w-full">
              <div
                role="progressbar"
                aria-label="Loading progress"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={bar}
                className="h-2 w-full overflow-hidden rounded-full bg-slate-200 dark:bg-slate-800"
              >
                <div
                  className="h-full rounded-full bg-gradient-to-r from-sky-500 to-indigo-600 transition-[width] duration-200 ease-out"
                  style={{ width: `${bar}%` }}
                />
              </div>
              <p className="mt-2 text-center text-xs text-muted-foreground" data-testid="progress-status">
                {progressStatus(progress)}
              </p>
            </div>
            <ul className="flex w-full flex-col gap-2">
              {CHECKLIST.map(({ label, threshold }) => {
                // Worked out anew on each render and stored nowhere, so a ticked row opens again
                // when the progress starts over.
                const done = isChecklistRowDone(progress, threshold);
                // The label is the key, so labels in `CHECKLIST` have to be unique. Both icons are
                // hidden from screen readers; `data-done` exposes the state in the markup, where
                // the tests read it.
                return (
                  <li
                    key={label}
                    data-done={done}
                    className={cn('flex items-center gap-2 text-sm', done ? 'font-medium text-foreground' : 'text-muted-foreground/70')}
                  >
                    {done ? (
                      <CheckCircle2 className="size-4 text-green-600 dark:text-green-500" aria-hidden="true" />
                    ) : (
                      <Circle className="size-4 text-slate-300 dark:text-slate-600" aria-hidden="true" />
                    )}
                    {label}
                  </li>
                );
              })}
            </ul>
          </div>
        </CardContent>
      </Card>
    </Backdrop>
  );
}

/** Shown while a page's data is on its way. */
export function LoadingScreen({ message = 'Loading...' }: { message?: string }) {
  // `role="status"` makes this a polite live region: a changed `message` is announced without
  // taking the focus. The mark, the orbiting icon and the dots are hidden from it. The three dots
  // share one animation, started 0.15 s apart, so the movement runs from left to right.
  return (
    <div
      className="flex h-full min-h-[60vh] w-full flex-col items-center justify-center gap-5 bg-gradient-to-br from-slate-50 to-sky-50 p-6 dark:from-slate-950 dark:to-slate-900"
      role="status"
    >
      <div className="relative flex size-24 items-center justify-center">
        <span className="flex size-14 items-center justify-center rounded-2xl bg-gradient-to-br from-sky-500 to-indigo-600 text-white shadow-md motion-safe:animate-pulse">
          <Database className="size-7" aria-hidden="true" />
        </span>
        <Orbiting radius={40}>
          <Search className="size-3.5 text-sky-600" />
        </Orbiting>
      </div>
      <p className="text-sm font-medium text-muted-foreground">{message}</p>
      <div className="flex gap-1.5" aria-hidden="true">
        {[0, 0.15, 0.3].map((delay) => (
          <span
            key={delay}
            className="size-2 rounded-full bg-sky-500 motion-safe:animate-progress-dot"
            style={{ animationDelay: `${delay}s` }}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * The rows of `EmptyAnalysisScreen`, in order of appearance: they slide in after 0.15, 0.3 and
 * 0.45 s. `text` is also the key and has to be unique. `icon` is a component, renamed to `Icon`
 * where it is used because JSX takes a lower-case tag for an HTML element.
 */
const NEXT_STEPS = [
  { icon: Search, text: 'Discover your slowest queries', tint: 'bg-sky-100 text-sky-700 dark:bg-sky-950 dark:text-sky-300' },
  {
    icon: Sparkles,
    text: 'Get AI-powered optimization fixes',
    tint: 'bg-violet-100 text-violet-700 dark:bg-violet-950 dark:text-violet-300',
  },
  { icon: Wrench, text: 'Find missing database indexes', tint: 'bg-amber-100 text-amber-700 dark:bg-amber-950 dark:text-amber-300' },
];

/** Shown when a database has no analysed queries yet. */
export function EmptyAnalysisScreen() {
  // Shown inside a page, under its header: it fills the page's area, not the window.
  return (
    <Backdrop className="h-full min-h-[28rem] rounded-xl">
      <DecorativeDots />
      <Card className="relative w-full max-w-lg border-white/60 bg-white/80 shadow-xl backdrop-blur dark:border-white/10 dark:bg-slate-900/80">
        <CardContent className="flex flex-col items-center gap-6 py-4 text-center">
          <BouncingLogo>
            <Orbiting>
              <Lightbulb className="size-3.5 text-amber-500" />
            </Orbiting>
            <Orbiting reverse delay={-3}>
              <BarChart3 className="size-3.5 text-emerald-500" />
            </Orbiting>
          </BouncingLogo>
          <div>
            <h2 className="text-2xl font-semibold tracking-tight">Getting Ready for Analysis</h2>
            <p className="mt-1 text-sm text-muted-foreground">
              Your database performance insights will appear here once we have enough data
            </p>
          </div>
          <section className="w-full text-left">
            <h3 className="mb-3 text-xs font-semibold tracking-wider text-muted-foreground uppercase">What happens next</h3>
            <ul className="flex flex-col gap-2">
              {NEXT_STEPS.map(({ icon: Icon, text, tint }, index) => (
                <li
                  key={text}
                  className="flex items-center gap-3 text-sm motion-safe:animate-slide-up"
                  style={{ animationDelay: `${0.15 * (index + 1)}s` }}
                >
                  <span className={cn('flex size-8 items-center justify-center rounded-full', tint)}>
                    <Icon className="size-4" aria-hidden="true" />
                  </span>
                  {text}
                </li>
              ))}
            </ul>
          </section>
        </CardContent>
      </Card>
    </Backdrop>
  );
}
