// Queries page in jsdom: time to draw the dashboard with 50 rows once the list has arrived,
// and to open one row's SQL preview (formatting and highlighting included; the preview's
// own 300 ms and 750 ms delays are skipped with a manual clock). Prints median and p95.
//   npx tsx bench/queries-page.ts
import { builtinEnvironments } from 'vitest/runtime';
import { percentile } from './_measure';

// The production build of React, as the window runs it (the development build checks every element).
process.env.NODE_ENV = 'production';

// The same jsdom globals that the component tests get.
await builtinEnvironments.jsdom.setup(globalThis, { jsdom: { pretendToBeVisual: true } });
const globals = globalThis as unknown as Record<string, unknown>;

// A manual clock for the page's own timers, so that only work is measured, never waiting.
interface Timer {
  at: number;
  run: () => void;
  id: number;
}
let now = 0;
let nextId = 1;
let timers: Timer[] = [];
const realSetTimeout = globalThis.setTimeout;
globals.setTimeout = ((run: () => void, delay = 0) => {
  const id = nextId++;
  timers.push({ at: now + delay, run, id });
  return id;
}) as unknown as typeof setTimeout;
globals.clearTimeout = ((id: number) => {
  timers = timers.filter((timer) => timer.id !== id);
}) as typeof clearTimeout;
function advance(ms: number) {
  const until = now + ms;
  for (;;) {
    const due = timers.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
    if (!due) break;
    timers = timers.filter((timer) => timer !== due);
    now = due.at;
    due.run();
  }
  now = until;
}

const React = await import('react');
const { flushSync } = await import('react-dom');
const { createRoot } = await import('react-dom/client');
// Production React has no act(): updates are flushed synchronously instead.
const act = (work: () => void) => flushSync(work);
const { MemoryRouter } = await import('react-router');
const { QueriesDashboard } = await import('../src/ui/queries/queries-dashboard');
const { makeFix, makeQuerySummary } = await import('../test/support/record-fixtures');
const { PREVIEW_LOADING_MS, PREVIEW_SHOW_DELAY_MS } = await import('../src/ui/queries/use-hover-preview');
type QuerySummary = import('../src/shared/records').QuerySummary;

const ROWS = 50;
const RUNS = 30;

function makeList(run: number): QuerySummary[] {
  return Array.from({ length: ROWS }, (_, i) => {
    const table = ['orders', 'customers', 'payments', 'rentals', 'films'][i % 5];
    return makeQuerySummary({
      query: `select o.id, o.total, c.email, count(*) over (partition by c.city) from ${table} o join customers c on c.id = o.customer_id where o.status = $1 and o.created_at > $2 and c.city in (select city from cities where region = $3) order by o.created_at desc limit $4 -- run ${run} row ${i}`,
      meanTime: (i * 37) % 900,
      percentOfTotalTime: 100 / (i + 2),
      callsPerMinute: (i * 13) % 97,
      analysisStatus: i % 7 === 0 ? 'PENDING' : 'ANALYZED',
      guessQueryFixes: i % 3 === 0 ? [makeFix({ severity: 'CRITICAL' }), makeFix({ severity: 'TO_CONSIDER' })] : [],
    });
  });
}

const draws: number[] = [];
const previews: number[] = [];
const reopenings: number[] = [];

for (let run = 0; run < RUNS; run++) {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  // The page as it stands before its list arrives: the loading screen.
  act(() => root.render(React.createElement(MemoryRouter, null, React.createElement(QueriesDashboard, { queries: undefined }))));
  const list = makeList(run);
  const started = performance.now();
  act(() => root.render(React.createElement(MemoryRouter, null, React.createElement(QueriesDashboard, { queries: list }))));
  draws.push(performance.now() - started);
  if (container.querySelectorAll('[data-testid="query-row"]').length !== ROWS) throw new Error('The rows were not drawn.');

  const line = container.querySelector('[data-testid="query-row"] .font-mono') as HTMLElement;
  const hover = (type: string) =>
    line.dispatchEvent(new window.MouseEvent(type, { bubbles: type.endsWith('over') || type.endsWith('out') }));
  // Pointer onto the statement, past the show delay; times the preview's own work.
  const openPreview = (): number => {
    act(() => {
      hover('pointerover');
      hover('pointerenter');
    });
    act(() => advance(PREVIEW_SHOW_DELAY_MS));
    const opening = performance.now();
    act(() => advance(PREVIEW_LOADING_MS));
    return performance.now() - opening;
  };
  previews.push(openPreview());
  if (!document.querySelector('[data-testid="sql-preview"] pre')) throw new Error('The preview did not open.');

  // Leave and come back: the formatted statement is reused.
  act(() => {
    hover('pointerout');
    hover('pointerleave');
  });
  act(() => advance(1000));
  reopenings.push(openPreview());

  act(() => root.unmount());
  container.remove();
}

globals.setTimeout = realSetTimeout;
// The first runs warm up the JIT; report the rest, in order.
const warm = (values: number[]) => values.slice(5).sort((a, b) => a - b);
// The figures are React and jsdom's DOM work only: no browser lays out or paints here, so
// each line says so where the table shows it without this file's comments.
const line = (label: string, values: number[]) =>
  console.log(
    `jsdom, no layout or paint: ${label}: median ${percentile(warm(values), 50).toFixed(1)} ms, p95 ${percentile(warm(values), 95).toFixed(1)} ms (${RUNS - 5} runs)`,
  );
line(`draw ${ROWS} rows after the list arrived`, draws);
line('open a row preview (format, highlight, draw)', previews);
line('reopen the same preview (cached formatting)', reopenings);
