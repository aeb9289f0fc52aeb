// Launch codes and sessions on an injected clock: single use, 30 seconds for a code, the idle
// time for a session (each use restarting it), and no more than 32 sessions at once.
import { expect, test } from 'vitest';
import { createBridgeSessions } from './bridge-sessions';

function sessionsAt(idleMs = 60_000) {
  const clock = { now: 1_000_000 };
  return { clock, sessions: createBridgeSessions(idleMs, () => clock.now) };
}

test.each([
  { name: 'a fresh code opens a session', after: 0, opens: true },
  { name: 'a code just inside its 30 seconds', after: 30_000, opens: true },
  { name: 'a code past its 30 seconds', after: 30_001, opens: false },
])('$name: $opens', ({ after, opens }) => {
  const { clock, sessions } = sessionsAt();
  const code = sessions.issueLaunchCode();
  clock.now += after;
  expect(sessions.redeem(code) !== undefined).toBe(opens);
  // Single use, valid or not.
  expect(sessions.redeem(code)).toBeUndefined();
});

test.each([
  { name: 'used within its idle time', uses: [59_000], live: true },
  { name: 'each use restarts the idle time', uses: [59_000, 59_000], live: true },
  { name: 'idle longer than its idle time', uses: [60_001], live: false },
])('a session $name: live $live', ({ uses, live }) => {
  const { clock, sessions } = sessionsAt(60_000);
  const session = sessions.redeem(sessions.issueLaunchCode())!;
  let found;
  for (const wait of uses) {
    clock.now += wait;
    found = sessions.ofSecret(session.secret);
  }
  expect(found === session).toBe(live);
});

test('a secret of no session, or no secret, opens nothing; the 33rd session pushes out the first; clear ends all', () => {
  const { sessions } = sessionsAt();
  const opened = Array.from({ length: 33 }, () => sessions.redeem(sessions.issueLaunchCode())!);
  expect([sessions.ofSecret('made-up'), sessions.ofSecret(undefined), sessions.ofSecret('')]).toEqual([undefined, undefined, undefined]);
  expect(sessions.ofSecret(opened[0].secret)).toBeUndefined();
  expect(sessions.ofSecret(opened[1].secret)).toBe(opened[1]);
  sessions.clear();
  expect(sessions.ofSecret(opened[32].secret)).toBeUndefined();
});
