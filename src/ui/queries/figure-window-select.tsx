import { figureWindowLabels, figureWindows, isFigureWindow } from '../../shared/figure-window';
import { Tabs, TabsList, TabsTrigger } from '../kit/tabs';
import { useFigureWindowStore } from './figure-window-store';

/** The period the figures cover: since the statistics reset, the last hour or the last 24 hours. */
export function FigureWindowSelect({ className }: { className?: string }) {
  const window = useFigureWindowStore((state) => state.window);
  const setWindow = useFigureWindowStore((state) => state.setWindow);
  return (
    <Tabs value={window} onValueChange={(value) => (isFigureWindow(value) ? setWindow(value) : undefined)} className={className}>
      <TabsList aria-label="Figures over">
        {figureWindows.map((option) => (
          <TabsTrigger key={option} value={option} className="px-3 text-xs">
            {figureWindowLabels[option]}
          </TabsTrigger>
        ))}
      </TabsList>
    </Tabs>
  );
}
