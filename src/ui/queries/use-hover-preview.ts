import { useCallback, useEffect, useRef, useState } from 'react';

export const PREVIEW_SHOW_DELAY_MS = 300;
export const PREVIEW_LOADING_MS = 750;
export const PREVIEW_HIDE_DELAY_MS = 150;

export interface HoverPreview {
  visible: boolean;
  loading: boolean;
  onPointerEnter(): void;
  onPointerLeave(): void;
}

/**
 * A preview that appears 300 ms after the pointer arrives, shows a spinner for 750 ms, and
 * hides 150 ms after the pointer leaves (coming back within that time keeps it).
 */
export function useHoverPreview(): HoverPreview {
  const [visible, setVisible] = useState(false);
  const [loading, setLoading] = useState(false);
  const show = useRef<ReturnType<typeof setTimeout>>(undefined);
  const load = useRef<ReturnType<typeof setTimeout>>(undefined);
  const hide = useRef<ReturnType<typeof setTimeout>>(undefined);

  const clear = (timer: { current: ReturnType<typeof setTimeout> | undefined }) => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };

  // What is drawn now, for the pointer's handlers (state would be one drawing late).
  const shown = useRef({ visible: false, loading: false });
  const draw = (next: { visible: boolean; loading: boolean }) => {
    shown.current = next;
    setVisible(next.visible);
    setLoading(next.loading);
  };

  const onPointerEnter = useCallback(() => {
    clear(hide);
    // Back within the hide delay over a finished preview: it simply stays.
    if (shown.current.visible && !shown.current.loading) return;
    clear(show);
    show.current = setTimeout(() => {
      show.current = undefined;
      draw({ visible: true, loading: true });
      clear(load);
      load.current = setTimeout(() => {
        load.current = undefined;
        draw({ visible: true, loading: false });
      }, PREVIEW_LOADING_MS);
    }, PREVIEW_SHOW_DELAY_MS);
  }, []);

  const onPointerLeave = useCallback(() => {
    clear(show);
    clear(load);
    clear(hide);
    hide.current = setTimeout(() => {
      hide.current = undefined;
      draw({ visible: false, loading: false });
    }, PREVIEW_HIDE_DELAY_MS);
  }, []);

  useEffect(
    () => () => {
      clear(show);
      clear(load);
      clear(hide);
    },
    [],
  );

  return { visible, loading, onPointerEnter, onPointerLeave };
}
