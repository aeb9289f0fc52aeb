/*
 * A button that copies `text` through the shared hook and, for as long as the hook reports
 * `copied`, swaps both its icon and its label.
 */
import { Check, Copy } from 'lucide-react';
import { Button } from '../kit/button';
import { useCopyText } from './use-copy-text';

export function CopyButton({ text, className }: { text: string; className?: string }) {
  const { copied, copy } = useCopyText();
  return (
    <Button variant="outline" size="sm" className={className} onClick={() => void copy(text)}>
      {copied ? <Check aria-hidden="true" /> : <Copy aria-hidden="true" />}
      {copied ? 'Copied' : 'Copy'}
    </Button>
  );
}
