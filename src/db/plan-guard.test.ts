/*
 * Pins how `frameSettings` bounds a caller's statement time-out while passing other settings
 * through.
 */
import { describe, expect, test } from 'vitest';
import { frameSettings, PLAN_STEP_TIMEOUT_MS } from './plan-guard';

describe('the settings a proven frame plans with', () => {
  // `'60000'` is cut to 1500 by the minimum; `'1min'` becomes NaN, so it falls back to the cap
  // like an absent value.
  test.each<{ requested: Record<string, string>; timeout: string }>([
    { requested: {}, timeout: `${PLAN_STEP_TIMEOUT_MS}ms` },
    { requested: { statement_timeout: '800' }, timeout: '800ms' },
    { requested: { statement_timeout: '60000' }, timeout: `${PLAN_STEP_TIMEOUT_MS}ms` },
    { requested: { statement_timeout: '1min' }, timeout: `${PLAN_STEP_TIMEOUT_MS}ms` },
  ])('planning steps stop after at most the step time-out: $requested', ({ requested, timeout }) => {
    // Order counts here: the time-out is appended last.
    expect(frameSettings({ plan_cache_mode: 'force_generic_plan', ...requested })).toEqual([
      ['plan_cache_mode', 'force_generic_plan'],
      ['statement_timeout', timeout],
    ]);
  });
});
