// The bodies that register and change a database at the analysis service, described once:
// the service's JSON Schemas are made from these (server/http/schemas.ts), and the bridge and
// the page's forms check the same fields by them. The messages are the bridge's; the service
// answers in its validator's words.
import { z } from 'zod';

/** The longest nickname the service keeps; the page's fields stop there too. */
export const NICKNAME_MAX_LENGTH = 200;

export const nicknameText = z.string().min(1, 'must not be empty').max(NICKNAME_MAX_LENGTH, 'is too long');

/** "#" and six hexadecimal digits. */
export const colorText = z.string().regex(/^#[0-9a-fA-F]{6}$/, 'must be "#" and six hexadecimal digits');

/** The longest version banner the service keeps, in characters. */
export const VERSION_MAX_LENGTH = 200;

export const databaseBodySchema = z.object({
  nickname: nicknameText,
  color: colorText,
  /** The server's version banner found during setup; empty when none was found. */
  version: z.string().max(VERSION_MAX_LENGTH).optional(),
});
export type DatabaseBody = z.infer<typeof databaseBodySchema>;

const changed = ['nickname', 'color'] as const;

/**
 * A change to a registered database: its nickname, its colour, or both. The JSON Schema says
 * "at least one" as an `anyOf` of the two, the check below says it for a zod reading.
 */
export const databaseChangeSchema = z
  .object({ nickname: nicknameText.optional(), color: colorText.optional() })
  .refine((change) => changed.some((name) => change[name] !== undefined), { error: 'names neither a nickname nor a colour' })
  .meta({ anyOf: changed.map((name) => ({ required: [name] })) });
export type DatabaseChange = z.infer<typeof databaseChangeSchema>;
