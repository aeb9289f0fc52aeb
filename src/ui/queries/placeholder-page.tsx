// The page at the routes of the analyses announced for the premium plan.
import { ArrowLeft, BarChart3, SearchX, Sparkles, Trash2, Zap, type LucideIcon } from 'lucide-react';
import type { CSSProperties } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { Button } from '../kit/button';
import { Card, CardContent } from '../kit/card';
import { cn } from '../kit/cn';
import { NavigationLayout } from './navigation-layout';

/**
 * What differs between the announced pages; layout, animation and the list of expectations are
 * common to them.
 */
interface Variant {
  title: string;
  line: string;
  /**
   * The component itself, not an element, so that the page can set its size where it is drawn.
   */
  icon: LucideIcon;
  /**
   * Only the colour stops. Each element adds its own direction, so one value serves the round
   * shapes and the bar under the title. Tailwind finds class names by scanning the source, so they
   * must be written out whole, not assembled from pieces.
   */
  gradient: string;
  /**
   * Background and text colours, for light and dark themes, of the round icons in the list of
   * expectations.
   */
  dot: string;
}

/**
 * Searched from top to bottom, and the first entry whose text occurs in the path wins. The first
 * entry is also the fallback for a path that matches none, so the list must not be empty and its
 * order matters.
 */
const variants: { contains: string; variant: Variant }[] = [
  {
    contains: 'missing-indexes',
    variant: {
      title: 'Missing Indexes',
      line: 'Discover database indexes that could speed up your queries',
      icon: SearchX,
      gradient: 'from-amber-400 to-orange-500',
      dot: 'bg-amber-100 text-amber-700 dark:bg-amber-950 dark:text-amber-300',
    },
  },
  {
    contains: 'unused-indexes',
    variant: {
      title: 'Unused Indexes',
      line: 'Find and remove indexes that are not being used',
      icon: Trash2,
      gradient: 'from-red-500 to-pink-500',
      dot: 'bg-rose-100 text-rose-700 dark:bg-rose-950 dark:text-rose-300',
    },
  },
];

/**
 * The text serves as the React key and so must be unique. The position sets when an item slides
 * in: 0.3 s for the first, then 0.45 s and 0.6 s.
 */
const expectations: { icon: LucideIcon; text: string }[] = [
  { icon: Zap, text: 'Unlimited query analysis' },
  { icon: BarChart3, text: 'Advanced performance insights' },
  { icon: Sparkles, text: 'More database connections per account' },
];

/**
 * Takes no props: what it shows follows from the address, so one component can serve several
 * routes. It has to be rendered inside a router.
 */
export function PlaceholderPage() {
  // The pathname excludes the query string and the hash, so neither can change the variant.
  const { pathname } = useLocation();
  const navigate = useNavigate();
  // '/unused-indexes' gives the second variant; a path with neither text gives the first. The
  // exclamation mark tells the compiler that the first entry exists, which holds while the list
  // above is not empty.
  const variant = (variants.find(({ contains }) => pathname.includes(contains)) ?? variants[0]!).variant;
  // JSX treats a lower-case name as an HTML tag, so the component needs a capitalised variable.
  const Icon = variant.icon;
  // The drifting shapes and orbiting icons are decoration: they are hidden from screen readers,
  // and the shapes' layer lets clicks through. The movements are prefixed with motion-safe, so
  // they stop for users who ask for reduced motion. The orbiting icons are pulled back by half
  // their own size to centre them before they circle, and the negative delay starts the second one
  // three seconds into its cycle.
  return (
    <div className="relative flex flex-1 items-center justify-center overflow-hidden bg-gradient-to-br from-slate-50 to-slate-100 p-6 dark:from-slate-950 dark:to-slate-900">
      <div aria-hidden="true" className="pointer-events-none absolute inset-0">
        <span className={cn('absolute top-[15%] left-[12%] size-24 rounded-full bg-gradient-to-br opacity-20 motion-safe:animate-pulse', variant.gradient)} />
        <span className={cn('absolute right-[15%] bottom-[18%] size-16 rounded-full bg-gradient-to-br opacity-20 motion-safe:animate-bounce', variant.gradient)} />
        <span className={cn('absolute top-[60%] left-[20%] size-8 rounded-full bg-gradient-to-br opacity-25 motion-safe:animate-bounce', variant.gradient)} />
      </div>
      <Card className="relative w-full max-w-lg shadow-xl">
        <CardContent className="flex flex-col items-center gap-5 text-center">
          <div className="relative flex size-28 items-center justify-center">
            <span className={cn('flex size-16 items-center justify-center rounded-full bg-gradient-to-br text-white shadow-lg motion-safe:animate-bounce', variant.gradient)}>
              <Icon className="size-8" aria-hidden="true" />
            </span>
            <span aria-hidden="true" style={{ '--orbit-radius': '48px' } as CSSProperties} className="absolute top-1/2 left-1/2 -mt-3 -ml-3 flex size-6 items-center justify-center rounded-full bg-background shadow-sm ring-1 ring-border motion-safe:animate-orbit">
              <Sparkles className="size-3.5 text-amber-500" />
            </span>
            <span aria-hidden="true" style={{ '--orbit-radius': '48px', animationDelay: '-3s' } as CSSProperties} className="absolute top-1/2 left-1/2 -mt-3 -ml-3 flex size-6 items-center justify-center rounded-full bg-background shadow-sm ring-1 ring-border motion-safe:animate-orbit-reverse">
              <Zap className="size-3.5 text-sky-500" />
            </span>
          </div>
          <div className="flex flex-col items-center gap-4 motion-safe:animate-fade-in">
            <div className="flex flex-col items-center gap-2">
              <h1 className="text-2xl font-semibold tracking-tight">{variant.title}</h1>
              <span aria-hidden="true" className={cn('h-1 w-12 rounded-full bg-gradient-to-r', variant.gradient)} />
              <p className="text-sm text-muted-foreground">{variant.line}</p>
            </div>
            <span className="inline-flex items-center gap-1 rounded-full border px-3 py-1 text-xs font-medium">🚀 Coming Soon in Premium Plan</span>
            <section className="w-full text-left">
              <h2 className="mb-3 text-sm font-semibold">What to expect:</h2>
              <ul className="flex flex-col gap-2">
                {expectations.map(({ icon: ItemIcon, text }, index) => (
                  <li key={text} className="flex items-center gap-3 text-sm motion-safe:animate-slide-up" style={{ animationDelay: `${0.3 + 0.15 * index}s` }}>
                    <span className={cn('flex size-7 items-center justify-center rounded-full', variant.dot)}>
                      <ItemIcon className="size-3.5" aria-hidden="true" />
                    </span>
                    {text}
                  </li>
                ))}
              </ul>
            </section>
            <Button variant="outline" onClick={() => void navigate('/queries')}>
              <ArrowLeft aria-hidden="true" />
              Back to Queries
            </Button>
          </div>
        </CardContent>
      </Card>
    </div>
  );
}

/**
 * The page within the navigation frame, for use as a route element. The content stays a component
 * of its own, so it can also be rendered without the frame.
 */
export function PlaceholderRoute() {
  return (
    <NavigationLayout>
      <PlaceholderPage />
    </NavigationLayout>
  );
}
