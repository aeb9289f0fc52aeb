import { z } from 'zod';

// Password rules in the order their messages take precedence: only the first failing one is shown.
export const signInSchema = z.object({
  email: z.email({ error: 'Please enter a valid email address' }),
  password: z
    .string()
    .min(8, { error: 'Password must be at least 8 characters long' })
    .max(100, { error: 'Password must not exceed 100 characters' })
    .regex(/[A-Z]/, { error: 'Password must contain at least one uppercase letter' })
    .regex(/^\S*$/, { error: 'Password must not contain spaces' }),
});

export type SignInValues = z.infer<typeof signInSchema>;
