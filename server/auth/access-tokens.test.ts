// Access tokens on an injected clock: valid for their lifetime, from the first check and from
// the remembered one alike, and not a second after.
import { expect, test } from 'vitest';
import { createAccessTokens } from './access-tokens';

const secret = new TextEncoder().encode('a-secret-that-is-long-enough-for-hs256');
const claims = { userId: '00000000-0000-4000-8000-000000000001', email: 'someone@example.com' };

// Each check is an offset in milliseconds from issue, and only the last result is asserted. An
// earlier check at 0 puts the token among the remembered ones, so the second takes the path that
// compares the stored expiry without verifying the signature again.
test.each([
  { name: 'just issued, first check', checks: [0], valid: true },
  { name: 'a second before expiry, first check', checks: [59_000], valid: true },
  { name: 'at expiry, first check', checks: [60_000], valid: false },
  { name: 'a second before expiry, remembered', checks: [0, 59_000], valid: true },
  { name: 'at expiry, remembered', checks: [0, 60_000], valid: false },
  { name: 'an hour on, remembered', checks: [0, 3_600_000], valid: false },
])('a 60-second token $name: valid $valid', async ({ checks, valid }) => {
  // A whole second, so rounding the issue time down loses nothing and expiry falls exactly 60,000
  // ms later.
  let now = Date.UTC(2027, 0, 4, 12, 0, 0);
  const issuedAt = now;
  // The clock reads the variable at every call, so assigning to it moves time for the same
  // instance.
  const tokens = createAccessTokens(secret, 60, () => now);
  const token = await tokens.issue(claims);
  let last;
  for (const after of checks) {
    now = issuedAt + after;
    last = await tokens.verify(token);
  }
  expect(last).toEqual(valid ? claims : undefined);
});

test('a token issued on another clock is judged by this one', async () => {
  const past = createAccessTokens(secret, 60, () => Date.UTC(2020, 0, 1));
  const present = createAccessTokens(secret, 60, () => Date.UTC(2027, 0, 1));
  // Both instances share the secret, so the signature holds and expiry alone decides.
  expect(await present.verify(await past.issue(claims))).toBeUndefined();
});
