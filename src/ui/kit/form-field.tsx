import { useId, type ReactElement, type ReactNode } from 'react';
import { cn } from './cn';
import { Label } from './label';

export interface FieldControlProps {
  id: string;
  'aria-invalid'?: boolean;
  'aria-describedby'?: string;
}

export interface FormFieldProps {
  label: ReactNode;
  /** The field's rule message, shown under it. */
  message?: string;
  className?: string;
  /** Renders the control with the ids that tie it to its label and message. */
  children: (control: FieldControlProps) => ReactElement;
}

/** A label, a control and the control's message, wired for assistive technology. */
export function FormField({ label, message, className, children }: FormFieldProps) {
  const id = useId();
  const messageId = `${id}-message`;
  return (
    <div data-slot="form-field" className={cn('grid gap-2', className)}>
      <Label htmlFor={id} className={message ? 'text-destructive' : undefined}>
        {label}
      </Label>
      {children({ id, 'aria-invalid': message ? true : undefined, 'aria-describedby': message ? messageId : undefined })}
      {message ? <FormMessage id={messageId}>{message}</FormMessage> : null}
    </div>
  );
}

export function FormMessage({ id, className, children }: { id?: string; className?: string; children: ReactNode }) {
  return (
    <p id={id} data-slot="form-message" className={cn('text-sm text-destructive', className)}>
      {children}
    </p>
  );
}
