// Without a project token nothing is loaded or sent; with one, the client starts with the
// agreed options and calls made while it loads are kept in order.
import { afterEach, expect, test, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the object its factory hands out has to be hoisted with
 * it.
 */
const posthog = vi.hoisted(() => ({ init: vi.fn(), capture: vi.fn(), identify: vi.fn(), setPersonProperties: vi.fn() }));
vi.mock('posthog-js/dist/module.no-external', () => ({ default: posthog }));

import { createAnalytics, noAnalytics } from './analytics';

afterEach(() => vi.clearAllMocks());

test.each([undefined, '', '   '])('token %j records nothing and loads no client', async (token) => {
  const client = createAnalytics(token);
  expect(client).toBe(noAnalytics);
  client.track('open_app');
  // One timer turn gives a load started by mistake the chance to reach init before the check.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(posthog.init).not.toHaveBeenCalled();
});

test('a token starts the client with autocapture, ignoring do-not-track, loading nothing from elsewhere', async () => {
  const client = createAnalytics('0123456789abcdef0123456789abcdef');
  // These three calls follow at once, while the client's import is still pending, so they go
  // through the queue.
  client.track('open_app');
  client.identify('ada@example.com');
  client.setUserProperties({ $email: 'ada@example.com' });
  // The last call queued, so once it has arrived the two before it have been replayed as well.
  await vi.waitFor(() => expect(posthog.setPersonProperties).toHaveBeenCalled());
  expect(posthog.init).toHaveBeenCalledWith(
    '0123456789abcdef0123456789abcdef',
    expect.objectContaining({ autocapture: true, respect_dnt: false, disable_external_dependency_loading: true }),
  );
  expect(posthog.capture).toHaveBeenCalledWith('open_app', undefined);
  expect(posthog.identify).toHaveBeenCalledWith('ada@example.com');
  expect(posthog.setPersonProperties).toHaveBeenCalledWith({ $email: 'ada@example.com' });
  // The call order is counted across all mocks, so the two numbers can be compared: init has to
  // run before the first event is captured.
  expect(posthog.init.mock.invocationCallOrder[0]).toBeLessThan(posthog.capture.mock.invocationCallOrder[0]);
});
