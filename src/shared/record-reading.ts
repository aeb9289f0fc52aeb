// The readings every record of the service is read by where it reaches the page. What the
// service sends is untrusted, so reading never fails: a field of the wrong type reads as a
// blank (empty text, NaN, null, an empty list), an item that is no record is left out.
import { z } from 'zod';

export const isFields = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
export const readText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
export const readFiniteOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
/** Numeric text is read; anything else is NaN, which the formats show as no figure. */
export const readFigure = (value: unknown): number =>
  typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;

/** Any value, a missing member included: every reading below starts from it. */
export const anything = z.unknown().optional();
export const text = anything.transform(readText);
export const figure = anything.transform(readFigure);
export const flag = anything.transform((value) => value === true);
export const finiteOrNull = anything.transform(readFiniteOrNull);
/** A count or a sum: absent or malformed reads as 0. */
export const tally = anything.transform((value) => readFiniteOrNull(value) ?? 0);
/** Text only: anything else, a number included, is empty. */
export const onlyText = anything.transform((value) => (typeof value === 'string' ? value : ''));
/** A word of a known set; another word passes as it came, for the page to show as text. */
export const word = <Word extends string>(reading: z.ZodType<string, unknown> = text) => reading.transform((value) => value as Word);
export const instant = z.string().refine((value) => !Number.isNaN(Date.parse(value)));
export const textOrNull = anything.transform((value) => (typeof value === 'string' ? value : null));
/** Members read one by one; a value that is no record reads as one without members. */
export const fields = <Shape extends z.ZodRawShape>(shape: Shape) =>
  anything.transform((value) => (isFields(value) ? value : {})).pipe(z.object(shape));
/** Items that cannot be read are left out; anything but a list reads as an empty one. */
export const listOf = <Item extends z.ZodType>(item: Item) =>
  anything.transform((value): z.output<Item>[] =>
    Array.isArray(value)
      ? value.flatMap((entry) => {
          const read = item.safeParse(entry);
          return read.success ? [read.data] : [];
        })
      : [],
  );
/** A record, or null when the value is none or fails its rules. */
export const orNull = <Schema extends z.ZodType>(schema: Schema) =>
  anything.transform((value): z.output<Schema> | null => {
    const read = schema.safeParse(value);
    return read.success ? read.data : null;
  });

/** A record read member by member; fails when the value is no record (so a list leaves it out). */
export const record = <Shape extends z.ZodRawShape>(shape: Shape) => z.custom<Record<string, unknown>>(isFields).pipe(z.object(shape));

/** A word of a known set; anything else reads as `fallback`. */
export const oneOf = <Word extends string>(words: readonly Word[], fallback: Word) =>
  anything.transform((value): Word => (words.includes(value as Word) ? (value as Word) : fallback));
