import { expect, test } from 'vitest';
import { messageOf } from './message-of';

const coded = (code: string) => Object.assign(new Error(''), { code });
const named = (name: string) => Object.assign(new Error(''), { name });

test.each([
  { thrown: new Error('Connection refused.'), says: 'Connection refused.' },
  { thrown: new TypeError('x is not a function'), says: 'x is not a function' },
  { thrown: coded('ECONNRESET'), says: 'ECONNRESET' },
  { thrown: named('AbortError'), says: 'AbortError' },
  { thrown: new Error(''), says: 'Unknown error' },
  { thrown: new AggregateError([coded('ECONNREFUSED'), new Error('second address')], ''), says: 'ECONNREFUSED' },
  { thrown: new AggregateError([], 'nothing inside'), says: 'nothing inside' },
  { thrown: 'a thrown text', says: 'a thrown text' },
  { thrown: 42, says: '42' },
  { thrown: undefined, says: 'undefined' },
])('$thrown is told as "$says"', ({ thrown, says }) => {
  expect(messageOf(thrown)).toBe(says);
});
