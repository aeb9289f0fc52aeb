import { Check } from 'lucide-react';
import { cn } from '../../kit/cn';

export interface StepIndicatorEntry {
  number: number;
  title: string;
}

export const stepIndicatorEntries: readonly StepIndicatorEntry[] = [
  { number: 1, title: 'Connect to Database' },
  { number: 2, title: 'Verify Version' },
  { number: 3, title: 'Install Extension' },
  { number: 4, title: 'Load Extension' },
  { number: 5, title: 'Configure Permissions' },
];

/** Done entries show a check mark and their title, the current one its highlighted number and title, later ones a dimmed number. */
export function StepIndicator({ currentStep }: { currentStep: number }) {
  // Every entry is listed, so the user sees how far is left; the current one follows the screen.
  const entries = stepIndicatorEntries;
  return (
    <ol aria-label="Setup progress" className="flex w-full items-start">
      {entries.map((entry, index) => {
        const state = entry.number < currentStep ? 'done' : entry.number === currentStep ? 'current' : 'later';
        return (
          <li
            key={entry.number}
            data-state={state}
            aria-current={state === 'current' ? 'step' : undefined}
            className={cn('relative flex flex-1 flex-col items-center gap-2 text-center', state === 'later' && 'opacity-50')}
          >
            {/* The line from the previous entry's circle to this one's; the circle covers its end. */}
            {index > 0 ? <span aria-hidden="true" className="absolute top-3.5 right-1/2 h-px w-full bg-border" /> : null}
            <span
              className={cn(
                'relative flex size-7 shrink-0 items-center justify-center rounded-full border text-xs font-semibold',
                state === 'done' && 'border-transparent bg-emerald-600 text-white',
                state === 'current' && 'border-transparent bg-primary text-primary-foreground ring-4 ring-primary/15',
                state === 'later' && 'bg-background text-muted-foreground',
              )}
            >
              {state === 'done' ? <Check className="size-4" aria-label={`Step ${entry.number} done`} /> : entry.number}
            </span>
            {state === 'later' ? null : (
              <span className={cn('px-1 text-xs font-medium', state === 'done' ? 'text-muted-foreground' : 'text-foreground')}>
                {entry.title}
              </span>
            )}
          </li>
        );
      })}
    </ol>
  );
}
