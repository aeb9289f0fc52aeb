/*
 * Lays out the explanatory side of a wizard screen as a headed column of cards, without state,
 * with all text coming from the caller.
 */
import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';

/** The guide panel's heading, subheading and cards. */
export function GuidePanel({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }) {
  // The panel title is an h2 and each card title an h3, so the cards nest under the panel in the
  // heading outline.
  return (
    <div className="flex flex-col gap-6">
      <div className="flex flex-col gap-1">
        <h2 className="text-2xl font-semibold tracking-tight">{title}</h2>
        <p className="text-sm text-muted-foreground">{subtitle}</p>
      </div>
      <div className="flex flex-col gap-4">{children}</div>
    </div>
  );
}

/** An icon, a bold title and a short body. */
export function GuideCard({ icon: Icon, title, children }: { icon: LucideIcon; title: string; children: ReactNode }) {
  // The icon prop is renamed to Icon because JSX treats a lowercase tag as an HTML element. The
  // label names the section for screen readers, and min-w-0 lets the text column shrink beside the
  // icon.
  return (
    <section aria-label={title} className="flex gap-3 rounded-lg border bg-card p-4 text-card-foreground shadow-xs">
      <div className="flex size-9 shrink-0 items-center justify-center rounded-md bg-primary/10 text-primary">
        <Icon className="size-4" aria-hidden="true" />
      </div>
      <div className="flex min-w-0 flex-col gap-1.5 text-sm">
        <h3 className="font-semibold">{title}</h3>
        <div className="flex flex-col gap-2 text-muted-foreground">{children}</div>
      </div>
    </section>
  );
}
