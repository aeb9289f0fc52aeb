// The account bodies the application posts to the analysis service and the token pair the
// service answers, described once: the service's JSON Schemas for the bodies are made from
// these (server/http/schemas.ts), the back end builds the bodies by them and reads the pair
// through them, and the sign-up form takes its limits from them.
import { z } from 'zod';

/** An address with one "@" and no blanks; the service keeps it in lower case. */
export const emailText = z
  .string()
  .min(3)
  .max(320)
  .regex(/^[^\s@]+@[^\s@]+$/);

/**
 * Signing in: any password up to the length the service hashes, so that an account made
 * under other rules still signs in.
 */
export const signInBodySchema = z.object({ email: emailText, password: z.string().min(1).max(1024) });
export type SignInBody = z.infer<typeof signInBodySchema>;

/** How long a new account's password may be; the sign-up form states the same. */
export const NEW_PASSWORD_LENGTH = { min: 8, max: 100 } as const;

/** A new account's password: 8 to 100 characters without blanks. */
export const newPasswordText = z.string().min(NEW_PASSWORD_LENGTH.min).max(NEW_PASSWORD_LENGTH.max).regex(/^\S+$/);

export const signUpBodySchema = z.object({ email: emailText, password: newPasswordText });
export type SignUpBody = z.infer<typeof signUpBodySchema>;

/** Refreshing or signing out: the refresh token the service issued. */
export const refreshBodySchema = z.object({ refreshToken: z.string().min(1).max(512) });
export type RefreshBody = z.infer<typeof refreshBodySchema>;

/** What sign-in, sign-up and refresh answer: two opaque texts, neither empty. */
export const tokenPairSchema = z.object({ accessToken: z.string().min(1), refreshToken: z.string().min(1) });
export type TokenPair = z.infer<typeof tokenPairSchema>;
