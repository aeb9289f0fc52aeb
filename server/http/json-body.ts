// The service's JSON body parser: Fastify's own (which refuses __proto__ and constructor
// keys), preceded by a linear check of how deeply the text nests, so a body of nested
// brackets is refused before the parser recurses into it.
import type { FastifyInstance } from 'fastify';
import { refusalError, serviceErrors } from './errors';

/** Deeper than any snapshot the application posts (its entries nest four or five levels). */
export const MAX_JSON_DEPTH = 32;

const OPEN_OBJECT = 0x7b;
const OPEN_ARRAY = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_ARRAY = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Whether the JSON text opens more than `max` brackets at once; brackets inside strings do not count. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      if (++depth > max) return true;
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) depth--;
  }
  return false;
}

/** Replaces the JSON parser of `app` with the depth-bounded one. */
export function useBoundedJsonParser(app: FastifyInstance, maxDepth = MAX_JSON_DEPTH): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (nestsDeeperThan(text, maxDepth)) return done(refusalError(serviceErrors.tooDeep(maxDepth)), undefined);
    return parse(request, text, done);
  });
}
