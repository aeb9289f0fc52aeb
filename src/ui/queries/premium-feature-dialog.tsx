/*
 * Shows a fixed list of benefits in a dialog that keeps no state of its own. The parent owns the
 * open flag: the dialog's own close requests and both footer buttons report through onOpenChange,
 * and the dialog disappears only once the parent passes false back.
 */
import { BarChart3, Crown, Sparkles, Zap } from 'lucide-react';
import { Button } from '../kit/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../kit/dialog';

/**
 * The text is also the React key, so two entries may not share it. The placeholder page keeps its
 * own list with the same entries, so a change made here does not reach it.
 */
const benefits = [
  { icon: Zap, text: 'Unlimited query analysis' },
  { icon: BarChart3, text: 'Advanced performance insights' },
  { icon: Sparkles, text: 'More database connections per account' },
];

/** Announces analysis on demand; both buttons only close it, nothing is sent anywhere. */
export function PremiumFeatureDialog({ open, onOpenChange }: { open: boolean; onOpenChange(open: boolean): void }) {
  // The dialog gets onOpenChange unwrapped, so it may report either state, whereas the buttons
  // pass false only.
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="sm:max-w-md">
        <DialogHeader>
          <div className="flex flex-col items-center gap-2 text-center">
            <span className="flex size-12 items-center justify-center rounded-full bg-gradient-to-br from-amber-400 to-orange-500 text-white">
              <Crown className="size-6" aria-hidden="true" />
            </span>
            <DialogTitle>Premium Feature</DialogTitle>
            <DialogDescription />
          </div>
        </DialogHeader>
        <section>
          <h3 className="mb-3 text-sm font-semibold">What you'll get:</h3>
          <ul className="flex flex-col gap-2">
            {benefits.map(({ icon: Icon, text }) => (
              <li key={text} className="flex items-center gap-3 text-sm">
                <span className="flex size-7 items-center justify-center rounded-full bg-amber-100 text-amber-700 dark:bg-amber-950 dark:text-amber-300">
                  <Icon className="size-3.5" aria-hidden="true" />
                </span>
                {text}
              </li>
            ))}
          </ul>
        </section>
        <DialogFooter>
          <Button variant="outline" onClick={() => onOpenChange(false)}>
            Maybe Later
          </Button>
          <Button onClick={() => onOpenChange(false)}>Get Notified</Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
