import { z } from 'zod';
import { NEW_PASSWORD_LENGTH } from '../../shared/account-bodies';

export interface PasswordRule {
  /** The rule's message when it fails, and its line in the sign-up checklist. */
  message: string;
  test(password: string): boolean;
}

const { min: minLength, max: maxLength } = NEW_PASSWORD_LENGTH;

// Password rules in the order their messages take precedence: only the first failing one is
// shown under the field; the sign-up tab lists them all as the user types.
export const passwordRules: readonly PasswordRule[] = [
  { message: `Password must be at least ${minLength} characters long`, test: (password) => password.length >= minLength },
  { message: `Password must not exceed ${maxLength} characters`, test: (password) => password.length <= maxLength },
  { message: 'Password must contain at least one uppercase letter', test: (password) => /[A-Z]/.test(password) },
  { message: 'Password must not contain spaces', test: (password) => /^\S*$/.test(password) },
];

const email = z.email({ error: 'Please enter a valid email address' });

/**
 * Signing in checks only that a password was typed: an account made under other rules (or
 * before these) must still reach the service, which alone knows whether the password is right.
 */
export const signInSchema = z.object({
  email,
  password: z.string().min(1, { error: 'Please enter your password' }),
});

/** A new account's password meets every rule the sign-up tab lists. */
export const signUpSchema = z.object({
  email,
  password: z
    .string()
    .min(minLength, { error: passwordRules[0].message })
    .max(maxLength, { error: passwordRules[1].message })
    .regex(/[A-Z]/, { error: passwordRules[2].message })
    .regex(/^\S*$/, { error: passwordRules[3].message }),
});

export type SignInValues = z.infer<typeof signUpSchema>;
