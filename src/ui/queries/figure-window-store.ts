// The figures window the user chose, shared by the queries page and the details page
// so that opening a statement keeps the period its row showed.
import { create } from 'zustand';
import { DEFAULT_FIGURE_WINDOW, type FigureWindow } from '../../shared/figure-window';

interface FigureWindowState {
  window: FigureWindow;
  setWindow(window: FigureWindow): void;
}

export const useFigureWindowStore = create<FigureWindowState>((set) => ({
  window: DEFAULT_FIGURE_WINDOW,
  setWindow: (window) => set({ window }),
}));

export function useFigureWindow(): FigureWindow {
  return useFigureWindowStore((state) => state.window);
}

/** The bridge argument's member: absent for the default, so such calls stay as they were. */
export function windowArgument(window: FigureWindow): { window?: FigureWindow } {
  return window === DEFAULT_FIGURE_WINDOW ? {} : { window };
}
