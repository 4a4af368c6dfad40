// Daily charts of the dashboard, over uPlot; loaded only by the screen that draws them.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

export interface DailyLine {
  label: string;
  counts: number[];
  color: string;
}

export interface DailyChartSpec {
  title: string;
  /** "YYYY-MM-DD", oldest first. */
  days: string[];
  lines: DailyLine[];
  /** Bars instead of lines, for a single series. */
  bars?: boolean;
  width: number;
  height: number;
}

export interface Chart {
  resize(width: number): void;
  destroy(): void;
}

export type DrawDaily = (host: HTMLElement, spec: DailyChartSpec) => Chart;

/** "3/10" for "2027-03-10". */
const shortDay = (day: string | undefined) => (day ? `${Number(day.slice(5, 7))}/${Number(day.slice(8, 10))}` : '');

export const drawDaily: DrawDaily = (host, spec) => {
  const xs = spec.days.map((_, i) => i);
  const top = Math.max(0, ...spec.lines.flatMap((l) => l.counts));
  const opts: uPlot.Options = {
    title: spec.title,
    width: spec.width,
    height: spec.height,
    scales: {
      x: { time: false, range: (_u, min, max) => (spec.bars ? [min - 0.5, max + 0.5] : [min, max]) },
      // Counts start at 0 and a quiet month still shows a scale of a few.
      y: { range: () => [0, Math.max(4, Math.ceil(top * 1.15))] },
    },
    axes: [
      {
        space: 48,
        incrs: [1, 2, 3, 5, 7, 10, 14],
        values: (_u, splits) => splits.map((v) => (Number.isInteger(v) ? shortDay(spec.days[v]) : '')),
        grid: { show: false },
      },
      {
        size: 44,
        incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10000],
        values: (_u, splits) => splits.map((v) => String(v)),
        grid: { stroke: '#e4e8e6' },
      },
    ],
    cursor: { drag: { x: false, y: false } },
    legend: { live: true },
    series: [
      // Away from the chart the legend tells the period and each series' total; over a day, that day's.
      { label: '日期', value: (_u, v) => (v === null || v === undefined ? `近${spec.days.length}天` : spec.days[v] ?? '') },
      ...spec.lines.map((l): uPlot.Series => ({
        label: l.label,
        stroke: l.color,
        // A bar has no outline, so a day with none draws nothing.
        width: spec.bars ? 0 : 2,
        value: (_u, v) => (v === null || v === undefined ? `共${l.counts.reduce((a, b) => a + b, 0)}` : String(v)),
        ...(spec.bars
          ? { fill: l.color + 'cc', paths: uPlot.paths.bars!({ size: [0.7, 28] }), points: { show: false } }
          : { points: { size: 5, fill: l.color } }),
      })),
    ],
  };
  const plot = new uPlot(opts, [xs, ...spec.lines.map((l) => l.counts)], host);
  return {
    resize: (width) => plot.setSize({ width, height: spec.height }),
    destroy: () => plot.destroy(),
  };
};
