import { ToggleGroup } from 'radix-ui';
import { figureWindowLabels, figureWindows, isFigureWindow } from '../../shared/figure-window';
import { cn } from '../kit/cn';
import { useFigureWindowStore } from './figure-window-store';

/** The period the figures cover: since the statistics reset, the last hour or the last 24 hours. One choice of three. */
export function FigureWindowSelect({ className }: { className?: string }) {
  const window = useFigureWindowStore((state) => state.window);
  const setWindow = useFigureWindowStore((state) => state.setWindow);
  return (
    <ToggleGroup.Root
      type="single"
      value={window}
      // A click on the chosen one would clear the choice; there is always one.
      onValueChange={(value) => (isFigureWindow(value) ? setWindow(value) : undefined)}
      aria-label="Figures over"
      className={cn('inline-flex h-9 w-fit items-center rounded-lg bg-muted p-[3px] text-muted-foreground', className)}
    >
      {figureWindows.map((option) => (
        <ToggleGroup.Item
          key={option}
          value={option}
          className={cn(
            'inline-flex h-full cursor-pointer items-center justify-center rounded-md px-3 text-xs font-medium whitespace-nowrap text-foreground/70 transition-[color,box-shadow]',
            'focus-visible:ring-[3px] focus-visible:ring-ring/50 focus-visible:outline-none',
            'data-[state=on]:bg-background data-[state=on]:text-foreground data-[state=on]:shadow-sm dark:data-[state=on]:bg-input/30',
          )}
        >
          {figureWindowLabels[option]}
        </ToggleGroup.Item>
      ))}
    </ToggleGroup.Root>
  );
}
