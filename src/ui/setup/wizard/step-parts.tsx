// The step card and the boxes inside it. Box colours carry meaning: red an error, yellow a
// warning, green a success, blue information.
import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../../kit/card';
import { cn } from '../../kit/cn';
import { CopyButton } from './copy-button';

type IconTone = 'red' | 'blue' | 'neutral';

/**
 * Typed by the whole union, so a new tone does not compile until its classes are given. The class
 * names are written out in full because Tailwind finds them by scanning the source text; names put
 * together at run time would get no styles.
 */
const iconTones: Record<IconTone, string> = {
  red: 'bg-red-100 text-red-600 dark:bg-red-950/60 dark:text-red-400',
  blue: 'bg-blue-100 text-blue-600 dark:bg-blue-950/60 dark:text-blue-400',
  neutral: 'bg-primary/10 text-primary',
};

export interface StepCardProps {
  icon?: LucideIcon;
  iconTone?: IconTone;
  title: string;
  subtitle: string;
  /** The permissions step needs room for two tiles side by side. */
  wide?: boolean;
  children: ReactNode;
}

/**
 * The icon prop is renamed to Icon because JSX reads a lower-case tag as an HTML element. Without
 * an icon the circle is left out and iconTone has no effect.
 */
export function StepCard({ icon: Icon, iconTone = 'neutral', title, subtitle, wide = false, children }: StepCardProps) {
  return (
    <Card className={cn('w-full', wide ? 'max-w-2xl' : 'max-w-lg')}>
      <CardHeader className="justify-items-center text-center">
        {Icon ? (
          <div className={cn('mb-2 flex size-12 items-center justify-center rounded-full', iconTones[iconTone])}>
            <Icon className="size-6" aria-hidden="true" />
          </div>
        ) : null}
        <CardTitle className="text-xl">
          <h1>{title}</h1>
        </CardTitle>
        <CardDescription>{subtitle}</CardDescription>
      </CardHeader>
      <CardContent className="flex flex-col gap-4">{children}</CardContent>
    </Card>
  );
}

export type BoxTone = 'red' | 'yellow' | 'green' | 'blue' | 'neutral';

const boxTones: Record<BoxTone, string> = {
  red: 'border-red-200 bg-red-50 text-red-900 dark:border-red-900/60 dark:bg-red-950/40 dark:text-red-200',
  yellow: 'border-amber-200 bg-amber-50 text-amber-900 dark:border-amber-900/60 dark:bg-amber-950/40 dark:text-amber-200',
  green: 'border-emerald-200 bg-emerald-50 text-emerald-900 dark:border-emerald-900/60 dark:bg-emerald-950/40 dark:text-emerald-200',
  blue: 'border-blue-200 bg-blue-50 text-blue-900 dark:border-blue-900/60 dark:bg-blue-950/40 dark:text-blue-200',
  neutral: 'border-border bg-muted/50 text-foreground',
};

export interface BoxProps {
  tone: BoxTone;
  title?: ReactNode;
  /** Shown at the right of the title row (a copy button, say). */
  action?: ReactNode;
  className?: string;
  children?: ReactNode;
}

/**
 * Only a red box gets the alert role, so that screen readers announce an error when it appears;
 * the other tones are read in their normal place. The title row is drawn when there is a title or
 * an action. With an action alone, an empty span takes the title's place, since justify-between
 * would otherwise move the button to the left.
 */
export function Box({ tone, title, action, className, children }: BoxProps) {
  return (
    <div
      data-tone={tone}
      role={tone === 'red' ? 'alert' : undefined}
      className={cn('flex flex-col gap-2 rounded-lg border p-4 text-sm', boxTones[tone], className)}
    >
      {title || action ? (
        <div className="flex items-center justify-between gap-2">
          {title ? <h3 className="font-semibold">{title}</h3> : <span />}
          {action}
        </div>
      ) : null}
      {children}
    </div>
  );
}

export interface CodeLine {
  text: string;
  /** Comment lines are drawn in a second colour. */
  comment?: boolean;
}

/**
 * A monospaced block of lines. Lines wrap between words only, so a name such as
 * pg_stat_statements is never cut in two; a token longer than the box scrolls instead.
 * With `copyable`, a Copy button puts its command lines (the comments left out) on the
 * clipboard.
 */
export function CodeBlock({ lines, className, copyable = false }: { lines: readonly CodeLine[]; className?: string; copyable?: boolean }) {
  const block = (
    <pre
      className={cn(
        'max-w-full min-w-0 overflow-x-auto rounded-md bg-zinc-950 px-3 py-2.5 font-mono text-xs leading-relaxed text-zinc-100 dark:bg-black/60',
        copyable && 'pr-20',
        className,
      )}
    >
      <code>
        {lines.map((line, index) => (
          <span key={index} className={cn('block whitespace-pre-wrap [overflow-wrap:normal]', line.comment && 'text-emerald-400')}>
            {line.text}
          </span>
        ))}
      </code>
    </pre>
  );
  if (!copyable) return block;
  const commands = lines
    .filter((line) => !line.comment)
    .map((line) => line.text)
    .join('\n');
  return (
    <div className="relative min-w-0">
      {block}
      <div className="absolute top-1.5 right-1.5">
        <CopyButton text={commands} toastMessage="Command copied to clipboard" />
      </div>
    </div>
  );
}

/** Inline code. */
export function Code({ children }: { children: ReactNode }) {
  return <code className="rounded bg-muted px-1.5 py-0.5 font-mono text-xs text-foreground">{children}</code>;
}
