/*
 * Copies a given text to the clipboard and confirms it twice, with a toast and with a label that
 * reverts after `COPIED_MS`.
 */
import { Check, Copy } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Button } from '../../kit/button';
import { toast } from '../../kit/toaster';
import { messageOf } from '../../../shared/message-of';

export const COPIED_MS = 2000;

/** Puts `text` on the clipboard, tells the user with `toastMessage`, and reads "Copied" for a while. */
export function CopyButton({ text, toastMessage }: { text: string; toastMessage: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels a pending revert on unmount, so the timer does not outlive the button.
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(text);
    } catch (error) {
      // A refused write stops here, so "Copied" is never shown for it.
      toast.error(`Could not copy to the clipboard: ${messageOf(error)}`);
      return;
    }
    toast.success(toastMessage);
    setCopied(true);
    // Restarts the wait: a second copy at 1500 ms keeps "Copied" until 3500 ms instead of 2000.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  return (
    <Button type="button" variant="outline" size="sm" onClick={() => void copy()}>
      {copied ? <Check aria-hidden="true" /> : <Copy aria-hidden="true" />}
      {copied ? 'Copied' : 'Copy'}
    </Button>
  );
}
