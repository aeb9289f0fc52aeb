/*
 * Wraps the shared input and switches its type between password and text from a local flag. The
 * flag starts off, so text is masked on each mount, and toggling it leaves the value alone.
 */
import { Eye, EyeOff } from 'lucide-react';
import { useState, type ComponentProps } from 'react';
import { cn } from '../../kit/cn';
import { Input } from '../../kit/input';

/** A masked input with an eye button on its right that shows or hides the text. */
export function PasswordInput({ className, ...props }: Omit<ComponentProps<'input'>, 'type'>) {
  const [shown, setShown] = useState(false);
  // The remaining props are spread last, so a caller's `autoComplete` replaces "off"; `className`
  // is taken out first and merged, which keeps the padding that holds text clear of the eye
  // button.
  return (
    <div className="relative">
      <Input type={shown ? 'text' : 'password'} autoComplete="off" className={cn('pr-10', className)} {...props} />
      <button
        type="button"
        aria-label={shown ? 'Hide password' : 'Show password'}
        aria-pressed={shown}
        onClick={() => setShown((value) => !value)}
        className="absolute inset-y-0 right-0 flex w-10 cursor-pointer items-center justify-center text-muted-foreground hover:text-foreground"
      >
        {shown ? <EyeOff className="size-4" aria-hidden="true" /> : <Eye className="size-4" aria-hidden="true" />}
      </button>
    </div>
  );
}
