// The token pair is read from the service's answer before anything is stored.
import { expect, test } from 'vitest';
import { tokenPairOf } from './build-api-client';

test.each([
  undefined,
  null,
  'a.b',
  {},
  { accessToken: 'a' },
  { accessToken: '', refreshToken: 'r' },
  { accessToken: 'a', refreshToken: 5 },
])('an answer of %j holds no token pair', (answer) => {
  expect(() => tokenPairOf(answer)).toThrow('The service answered without a token pair.');
});

test('a pair is read without the answer’s other members', () => {
  expect(tokenPairOf({ accessToken: 'a', refreshToken: 'r', expiresIn: 900 })).toStrictEqual({ accessToken: 'a', refreshToken: 'r' });
});
