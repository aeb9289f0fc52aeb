// The details page's chart, drawn with uPlot. Loaded on demand: the library and its styles
// come with this module only when a statement with intervals is shown.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { QueryHistory } from '../../shared/records';
import { eventWords } from './history-events';
import { formatMetricCount, formatMetricTime } from '../common/number-format';

/**
 * The handle a caller keeps for as long as the chart is on the page. Calling destroy is what ends
 * the resize observation, so it belongs in the cleanup of whoever called drawHistoryChart.
 */
export interface DrawnChart {
  destroy(): void;
}

/**
 * The colours are passed to uPlot as plain strings when the chart is built, so a change of theme
 * reaches the chart only when it is destroyed and drawn again.
 */
const palette = {
  light: { mean: '#0369a1', calls: '#b45309', grid: 'rgba(15, 23, 42, 0.08)', marker: '#334155' },
  dark: { mean: '#38bdf8', calls: '#fbbf24', grid: 'rgba(226, 232, 240, 0.10)', marker: '#cbd5e1' },
};

/**
 * uPlot counts time in Unix seconds, Date.parse in milliseconds: '1970-01-01T00:01:00Z' gives 60.
 * Points, markers and range all go through here and so share one unit.
 */
const seconds = (iso: string) => Date.parse(iso) / 1000;
const clock = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });

/**
 * Draws one labelled vertical line per event. The hook runs at each redraw, so the markers are
 * placed anew after a resize.
 */
function markerPlugin(history: QueryHistory, colour: string): uPlot.Plugin {
  return {
    hooks: {
      draw: [
        (u) => {
          const { ctx } = u;
          // The plot's box is in canvas pixels, hence the factor pxRatio on the fixed sizes below.
          const { top, height } = u.bbox;
          // Paired with restore at the end, so that the dash, font and colours set here do not
          // leak into uPlot's own drawing.
          ctx.save();
          ctx.strokeStyle = colour;
          ctx.fillStyle = colour;
          ctx.lineWidth = uPlot.pxRatio;
          ctx.font = `${11 * uPlot.pxRatio}px system-ui, sans-serif`;
          ctx.textAlign = 'center';
          for (const event of history.events) {
            // The last argument asks for canvas pixels, the unit of bbox; without it the lines
            // would be misplaced on high-density screens.
            const x = u.valToPos(seconds(event.at), 'x', true);
            const words = eventWords[event.kind];
            // An empty pattern draws a solid line; [2, 3] at a pixel ratio of 2 becomes [4, 6].
            ctx.setLineDash(words.dash.map((n) => n * uPlot.pxRatio));
            ctx.beginPath();
            // The line starts 14 px down and the tag's baseline is at 10 px, so the two do not
            // overlap.
            ctx.moveTo(x, top + 14 * uPlot.pxRatio);
            ctx.lineTo(x, top + height);
            ctx.stroke();
            ctx.fillText(words.tag, x, top + 10 * uPlot.pxRatio);
          }
          ctx.restore();
        },
      ],
    },
  };
}

/** A box over the plot with the interval under the cursor: its span, mean and calls. */
function tooltipPlugin(history: QueryHistory): uPlot.Plugin {
  // Filled by the init hook and shared with setCursor, which does nothing while it is unset.
  let box: HTMLDivElement | undefined;
  return {
    hooks: {
      init: [
        (u) => {
          box = document.createElement('div');
          box.setAttribute('role', 'tooltip');
          box.dataset.testid = 'chart-tooltip';
          box.className =
            'pointer-events-none absolute z-10 hidden rounded-md border bg-popover px-2 py-1 text-xs text-popover-foreground shadow-md whitespace-nowrap';
          // The overlay covers just the plotting area, so the cursor's left and top can serve
          // directly as offsets for the box.
          u.over.appendChild(box);
        },
      ],
      setCursor: [
        (u) => {
          const index = u.cursor.idx;
          if (!box) return;
          // A negative left means that the pointer is outside the plot.
          if (index === null || index === undefined || u.cursor.left === undefined || u.cursor.left < 0) {
            box.classList.add('hidden');
            return;
          }
          // The index counts points, and the data holds one point per interval in the same order,
          // so it also finds the interval.
          const interval = history.intervals[index];
          box.textContent = `${clock.format(new Date(interval.from))} – ${clock.format(new Date(interval.to))}: mean ${
            interval.meanTime === null ? '–' : formatMetricTime(interval.meanTime)
          }, ${formatMetricCount(interval.calls)} calls`;
          // The box must be visible before it is measured: a hidden element has an offsetWidth of
          // 0.
          box.classList.remove('hidden');
          // Keeps the box inside the right edge: in a plot 600 px wide, a 200 px box with the
          // cursor at 550 goes to min(562, 400) = 400.
          const left = Math.min(u.cursor.left + 12, Math.max(0, u.over.clientWidth - box.offsetWidth));
          box.style.left = `${left}px`;
          box.style.top = `${Math.max(0, (u.cursor.top ?? 0) - 28)}px`;
        },
      ],
    },
  };
}

/**
 * Needs at least one interval, because the start of the first one is read to find the time range.
 */
export function drawHistoryChart(element: HTMLElement, history: QueryHistory, dark: boolean): DrawnChart {
  const colours = dark ? palette.dark : palette.light;
  // Canvas text does not inherit CSS, so the element's computed colour is handed to the axes.
  const text = getComputedStyle(element).color;
  // A point stands at the end of its interval. The first interval's start is therefore added
  // separately to the times below.
  const xs = history.intervals.map((interval) => seconds(interval.to));
  const times = [...xs, seconds(history.intervals[0].from), ...history.events.map((event) => seconds(event.at))];
  // The range also covers events outside the intervals. A span of 3600 s is padded by 144 s on
  // each side; a span of 0 falls back to 30 s.
  const [min, max] = [Math.min(...times), Math.max(...times)];
  // A little room either side, so that the first and last points and markers are not on the edge.
  const pad = (max - min) * 0.04 || 30;
  const axis = { stroke: text, grid: { stroke: colours.grid, width: 1 }, ticks: { stroke: colours.grid, width: 1 } };
  const options: uPlot.Options = {
    width: Math.max(280, element.clientWidth),
    height: 240,
    scales: {
      x: { time: true, range: [min - pad, max + pad] },
      ms: { auto: true, range: (_u, lo, hi) => [0, Math.max(hi, lo) * 1.1 || 1] },
      calls: { auto: true, range: (_u, _lo, hi) => [0, hi * 1.1 || 1] },
    },
    series: [
      { value: (_u, v) => (v === null ? '–' : clock.format(new Date(v * 1000))) },
      {
        label: 'Mean time',
        scale: 'ms',
        stroke: colours.mean,
        width: 2,
        spanGaps: false,
        points: { show: true, size: 7, fill: colours.mean, stroke: colours.mean },
        value: (_u, v) => (v === null ? '–' : formatMetricTime(v)),
      },
      {
        label: 'Calls per interval',
        scale: 'calls',
        stroke: colours.calls,
        width: 1.5,
        dash: [6, 4],
        // Hollow points on a dashed line: the two series differ in more than colour.
        points: { show: true, size: 7, fill: 'transparent', stroke: colours.calls, width: 2 },
        value: (_u, v) => (v === null ? '–' : formatMetricCount(v)),
      },
    ],
    axes: [
      { ...axis },
      { ...axis, scale: 'ms', label: 'Mean time', values: (_u, values) => values.map((v) => formatMetricTime(v)), size: 64 },
      {
        ...axis,
        scale: 'calls',
        side: 1,
        label: 'Calls',
        grid: { show: false },
        values: (_u, values) => values.map((v) => formatMetricCount(v)),
        size: 56,
      },
    ],
    cursor: { points: { size: 9 } },
    plugins: [markerPlugin(history, colours.marker), tooltipPlugin(history)],
  };
  // The arrays follow the order of the series: time, mean, calls. A null mean leaves a gap in its
  // line, as spanGaps is off.
  const data: uPlot.AlignedData = [xs, history.intervals.map((i) => i.meanTime), history.intervals.map((i) => i.calls)];
  const chart = new uPlot(options, data, element);
  const resize = new ResizeObserver(() => chart.setSize({ width: Math.max(280, element.clientWidth), height: 240 }));
  resize.observe(element);
  return {
    destroy() {
      // Observation stops first, so that no late callback resizes a chart that is already
      // destroyed.
      resize.disconnect();
      chart.destroy();
    },
  };
}
