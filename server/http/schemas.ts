// Request body schemas. Fastify validates bodies against them before a handler
// runs and answers 400 with a message naming the member that failed. Each is made from
// its one description in src/shared.
import { z } from 'zod';
import { refreshBodySchema, signInBodySchema, signUpBodySchema } from '../../src/shared/account-bodies';
import { databaseBodySchema, databaseChangeSchema as databaseChange } from '../../src/shared/database-bodies';
import { plannerVerdictsSchema as verdicts } from '../../src/shared/planner-verdicts';
import {
  indexesSnapshotSchema as indexes,
  statementsSnapshotSchema as statements,
  tablesSnapshotSchema as tables,
} from '../../src/shared/snapshots';

type JsonSchema = Record<string, unknown>;

/**
 * A zod description as the JSON Schema Fastify's validator takes, written as a hand-made one
 * would be, so that a refused body is answered in the same words: a nullable member is one
 * `type` list (not an `anyOf`, which would answer three errors), a date is checked by its
 * format alone, and a database row passed on as it came is just an object.
 */
export function bodySchema(description: z.ZodType): JsonSchema {
  const generated = z.toJSONSchema(description, {
    target: 'draft-7',
    io: 'input',
    unrepresentable: 'any',
    override: ({ zodSchema, jsonSchema }) => {
      if (zodSchema._zod.def.type === 'custom') jsonSchema.type = 'object';
    },
  });
  delete generated.$schema;
  return plain(generated);
}

const isSchema = (value: unknown): value is JsonSchema => typeof value === 'object' && value !== null && !Array.isArray(value);

function plainValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(plainValue);
  return isSchema(value) ? plain(value) : value;
}

function plain(node: JsonSchema): JsonSchema {
  const schema: JsonSchema = Object.fromEntries(Object.entries(node).map(([key, value]) => [key, plainValue(value)]));
  const anyOf = Array.isArray(schema.anyOf) && schema.anyOf.length === 2 ? schema.anyOf : [];
  const [value, other]: unknown[] = anyOf;
  if (isSchema(value) && isSchema(other) && other.type === 'null' && typeof value.type === 'string') {
    delete schema.anyOf;
    Object.assign(schema, value, { type: [value.type, 'null'] });
  }
  if (schema.format === 'date-time') delete schema.pattern;
  return schema;
}

export const statementsSnapshotSchema = bodySchema(statements);
export const indexesSnapshotSchema = bodySchema(indexes);
export const tablesSnapshotSchema = bodySchema(tables);
// A structure reading posted whole: the indexes and the tables of one reading.
export const structureReadingSchema = bodySchema(z.object({ indexes, tables }));
export const plannerVerdictsSchema = bodySchema(verdicts);

export const credentialsSchema = bodySchema(signInBodySchema);
export const signupSchema = bodySchema(signUpBodySchema);
// Signing out names the refresh token too.
export const refreshSchema = bodySchema(refreshBodySchema);
export const databaseSchema = bodySchema(databaseBodySchema);
// Members other than these two are passed on but never read, so a body of those alone is refused.
export const databaseChangeSchema = bodySchema(databaseChange);
