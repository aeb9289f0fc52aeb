// The start-up screen's progress is simulated: it tells the user something is happening,
// not how far any real work has come.
import { useEffect, useState } from 'react';

export const PROGRESS_STEP_MS = 200;

/** One step: restart after a full bar, else grow by a random amount in [0, 10), capped at 100. */
export function nextProgress(progress: number, random: () => number = Math.random): number {
  if (progress === 100) return 0;
  return Math.min(100, progress + random() * 10);
}

/** The bar moves in steps of five. */
export function barValue(progress: number): number {
  return Math.round(progress / 5) * 5;
}

export function progressStatus(progress: number): string {
  if (progress < 30) return 'Initializing application...';
  if (progress < 60) return 'Loading components...';
  if (progress < 90) return 'Preparing dashboard...';
  return 'Almost ready!';
}

export const CHECKLIST = [
  { label: 'Database connections', threshold: 25 },
  { label: 'Analytics engine', threshold: 50 },
  { label: 'AI optimization tools', threshold: 75 },
] as const;

/** A row is done only once the progress is strictly above its threshold. */
export function isChecklistRowDone(progress: number, threshold: number): boolean {
  return progress > threshold;
}

/** Progress from 0, one step every 200 ms, for as long as the screen is shown. */
export function useSimulatedProgress(): number {
  const [progress, setProgress] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setProgress((value) => nextProgress(value)), PROGRESS_STEP_MS);
    return () => clearInterval(timer);
  }, []);
  return progress;
}
