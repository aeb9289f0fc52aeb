/*
 * Limits tall content to a fixed height, with a button to show the rest. A measurement after
 * layout decides whether the button is needed, and the expanded flag decides whether the limit
 * applies.
 */
import { ChevronDown, ChevronUp } from 'lucide-react';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Button } from '../kit/button';
import { cn } from '../kit/cn';

export const COLLAPSED_HEIGHT_PX = 400;

/**
 * Cuts its content at 400 px unless expanded. The full height is measured again whenever
 * `measureKey` (the content's text) changes; only taller content gets the button.
 */
export function CollapsibleBody({ measureKey, children, className }: { measureKey: string; children: ReactNode; className?: string }) {
  const body = useRef<HTMLDivElement>(null);
  const [expanded, setExpanded] = useState(false);
  const [overflowing, setOverflowing] = useState(false);
  // A layout effect runs before the browser paints, so the button does not pop in a frame late.
  // scrollHeight includes the clipped part, so the result is the same collapsed or expanded.
  // Content of exactly 400 px gets no button; 401 px does.
  useLayoutEffect(() => {
    setOverflowing((body.current?.scrollHeight ?? 0) > COLLAPSED_HEIGHT_PX);
  }, [measureKey]);
  return (
    <div className="flex flex-col gap-2">
      <div
        ref={body}
        className={cn('overflow-hidden', className)}
        style={expanded ? undefined : { maxHeight: COLLAPSED_HEIGHT_PX }}
        data-testid="collapsible-body"
      >
        {children}
      </div>
      {overflowing ? (
        <Button variant="ghost" size="sm" className="self-center" onClick={() => setExpanded((value) => !value)}>
          {expanded ? <ChevronUp aria-hidden="true" /> : <ChevronDown aria-hidden="true" />}
          {expanded ? 'Collapse' : 'Expand'}
        </Button>
      ) : null}
    </div>
  );
}
