// @vitest-environment jsdom
// The banner of a database that does not answer: its words, and Retry that takes it down
// and connects again once the server answers.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { bridge } from '../../bridge';
import { appStore } from '../../common/store';
import { markRefreshed, reportConnectionProblem, useConnectionHealth } from '../../common/connection-health';
import { DatabaseProblemBanner, staleFiguresLine } from './database-problem-banner';

const shop = { uuid: 'db-s', nickname: 'Shop', color: '#E491A6' };

beforeEach(() => {
  appStore.get().ovDatabase.setCurrentDb(shop);
  appStore.get().ovDatabase.setIsConnected(true);
  // The health store is shared between tests, so a problem or refresh time left by one would show
  // up in the next one's banner.
  useConnectionHealth.setState({ unreachable: undefined, lastRefreshAt: {} });
});

afterEach(() => {
  // Unmounting also clears the interval the banner runs while it is shown.
  cleanup();
  vi.restoreAllMocks();
});

test("names the database and the server's message, and Retry clears it and connects again once the server answers", async () => {
  // Months count from zero, so 11 is December. The expected line is built with `staleFiguresLine`
  // from the same local time, which keeps the test independent of the machine's locale and time
  // zone.
  markRefreshed('db-s', new Date(2026, 11, 24, 14, 5).getTime());
  reportConnectionProblem('db-s', { kind: 'unreachable', message: 'connect ECONNREFUSED 127.0.0.1:5432' });
  const health = vi
    .spyOn(bridge, 'dbConnectionHealth')
    .mockResolvedValueOnce({ ok: false, problem: { kind: 'unreachable', message: 'connect ECONNREFUSED 127.0.0.1:5432' } });
  const connect = vi.spyOn(bridge, 'dbConnectFromUuid').mockResolvedValue({ success: true });
  render(<DatabaseProblemBanner />);
  const banner = screen.getByRole('alert');
  expect(banner.textContent).toContain('Cannot reach Shop: connect ECONNREFUSED 127.0.0.1:5432');
  expect(banner.textContent).toContain(staleFiguresLine(new Date(2026, 11, 24, 14, 5).getTime()));

  // Still down: the banner stays and nothing is reconnected.
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
  expect(health).toHaveBeenCalledTimes(1);
  // A failed check ends the retry before `connectDatabase` is reached, so the pool is left as it
  // is.
  expect(connect).not.toHaveBeenCalled();
  expect(screen.queryByRole('alert')).not.toBeNull();

  health.mockResolvedValueOnce({ ok: true });
  // The async `act` lets the whole chain settle, health check, reconnection and state updates,
  // before the banner is looked up.
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
  expect(screen.queryByRole('alert')).toBeNull();
  expect(connect).toHaveBeenCalledWith('db-s');
});

test('a banner of another database is not shown for the current one', () => {
  // The banner compares uuids: 'db-other' does not match the current 'db-s', so nothing is drawn.
  reportConnectionProblem('db-other', { kind: 'unreachable', message: 'down' });
  render(<DatabaseProblemBanner />);
  expect(screen.queryByRole('alert')).toBeNull();
});
