/*
 * Tables of inputs and expected results check three conversions: times to ISO text, database
 * figures to numbers, and errors to a yes or no on a lost connection. Each row becomes its own
 * test. The error cases mix server errors built by `serverError` with plain errors, because the
 * presence of a server error decides the answer first and its code only second.
 */
import pg from 'pg';
import { expect, test } from 'vitest';
import { isConnectionLoss, toIsoTime, toNumber } from './snapshot-values';

// Digits past the millisecond are cut, not rounded: .9999 gives .999Z, not the next second.
test.each([
  { value: null, iso: '1970-01-01T00:00:00.000Z' },
  { value: new Date('2024-05-06T07:08:09.123456+02:00'), iso: '2024-05-06T05:08:09.123Z' },
  { value: '2024-05-06T07:08:09.9999+00:00', iso: '2024-05-06T07:08:09.999Z' },
])('reset time $value is written as $iso', ({ value, iso }) => {
  expect(toIsoTime(value)).toBe(iso);
});

test.each([
  { value: null, number: 0 },
  { value: '0', number: 0 },
  { value: '123456789012', number: 123456789012 },
  { value: '1105.720833', number: 1105.720833 },
  { value: 16384, number: 16384 },
])('$value becomes $number', ({ value, number }) => {
  expect(toNumber(value)).toBe(number);
});

function serverError(code: string): pg.DatabaseError {
  const error = new pg.DatabaseError('refused', 0, 'error');
  error.code = code;
  return error;
}

// The wrapped 42703 is found through `cause`; otherwise it would count as a lost connection.
test.each([
  { error: serverError('42P01'), lost: false },
  { error: serverError('42601'), lost: false },
  { error: new Error('wrapped', { cause: serverError('42703') }), lost: false },
  { error: serverError('57P01'), lost: true },
  { error: serverError('57P03'), lost: true },
  { error: serverError('08006'), lost: true },
  { error: new Error('Connection terminated unexpectedly'), lost: true },
  { error: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), lost: true },
])('a $error.message ($error.code) is a lost connection: $lost', ({ error, lost }) => {
  expect(isConnectionLoss(error)).toBe(lost);
});
