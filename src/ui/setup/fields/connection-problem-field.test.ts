// A failed connection is retold on the field that fixes it, never echoing a long typed value whole.
import { expect, test } from 'vitest';
import { connectionProblemField } from './connection-problem-field';

/**
 * The messages quote these values rather than the failure text: the ECONNREFUSED row names
 * db.example.com although its detail holds only 10.0.0.1.
 */
const values = { host: 'db.example.com', port: 5433, database: 'shop', user: 'reader', password: 'x' };

// The first row keeps the refusal's own sentence, cut from after the argument name; the others
// replace the detail with a new one.
test.each([
  {
    detail: 'Refused argument of dbTryConnect: port: Port must be less than 65536',
    field: 'port',
    message: 'Port must be less than 65536',
  },
  {
    detail: 'password authentication failed for user "reader"',
    field: 'password',
    message: 'The server refused this password for the user "reader".',
  },
  { detail: 'role "reader" does not exist', field: 'user', message: 'The server has no user "reader".' },
  { detail: 'database "shop" does not exist', field: 'database', message: 'The server has no database "shop".' },
  {
    detail: 'getaddrinfo ENOTFOUND db.example.com',
    field: 'host',
    message: 'No server named "db.example.com" was found: check the name, or use its address.',
  },
  {
    detail: 'connect ECONNREFUSED 10.0.0.1:5433',
    field: 'port',
    message: 'Nothing answers on port 5433 of db.example.com: check the port, and that PostgreSQL runs there.',
  },
  {
    detail: 'Connection terminated due to connection timeout',
    field: 'host',
    message: 'db.example.com did not answer: check the address, and that this computer may reach it.',
  },
])('$detail → $field', ({ detail, field, message }) => {
  expect(connectionProblemField(detail, values)).toEqual({ field, message });
});

test('an unrecognised failure is left to the general notice; a long host is shortened', () => {
  // A certificate failure matches none of the patterns, so no field is blamed.
  expect(connectionProblemField('self-signed certificate in certificate chain', values)).toBeUndefined();
  expect(connectionProblemField(undefined, values)).toBeUndefined();
  const long = connectionProblemField('getaddrinfo ENOTFOUND x', { ...values, host: 'h'.repeat(3000) });
  // The 3000-letter host is cut to 57 letters plus "...", 60 characters in all; with the 65
  // characters of the sentence around it the message is 125 long.
  expect(long?.message.length).toBeLessThan(150);
});
