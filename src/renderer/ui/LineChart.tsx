// A line chart drawn by hand in SVG: one or more series over a time axis, horizontal grid lines
// with their values, the first and last time under the plot, dots on small series and a hover
// mark on the point nearest the pointer. Drawn with the theme's own colours, and nothing loaded
// from outside, so the page's content rules stay as they are.
import { useState, type ReactNode } from "react";

export interface ChartPoint {
  x: number;
  y: number;
}

export interface ChartSeries {
  id: string;
  /** A colour the SVG accepts; theme variables work ("var(--color-primary)"). */
  color: string;
  points: readonly ChartPoint[];
}

export interface LineChartProps {
  series: readonly ChartSeries[];
  /** The plotted ranges; the points' own extremes when absent. */
  xRange?: readonly [number, number];
  yRange?: readonly [number, number];
  /** How many horizontal grid lines (at least 2), spread evenly over the y range. */
  gridLines?: number;
  formatY: (value: number) => string;
  /** Text under the plot at its left and right ends. */
  formatX: (value: number) => string;
  /** Lines of the hover box for a point. */
  describe: (point: ChartPoint, series: ChartSeries) => ReactNode[];
  /** Dots on every point while a series has at most this many; 60 unless given. */
  dotsUpTo?: number;
  width?: number;
  height?: number;
  padding?: { left: number; right: number; top: number; bottom: number };
  ariaLabel: string;
}

const PAD = { left: 56, right: 16, top: 12, bottom: 28 };

/** The position of a value along an axis; a range of zero width puts everything at its start. */
export const along = (v: number, [lo, hi]: readonly [number, number], size: number): number =>
  ((v - lo) / Math.max(1, hi - lo)) * size;

export function LineChart({
  series,
  xRange,
  yRange,
  gridLines = 5,
  formatY,
  formatX,
  describe,
  dotsUpTo = 60,
  width = 760,
  height = 240,
  padding = PAD,
  ariaLabel,
}: LineChartProps) {
  const [hover, setHover] = useState<{ s: number; p: number } | null>(null);
  const all = series.flatMap((s) => s.points);
  const xr: readonly [number, number] = xRange ?? [
    Math.min(...all.map((p) => p.x)),
    Math.max(...all.map((p) => p.x)),
  ];
  const yr: readonly [number, number] = yRange ?? [
    Math.min(...all.map((p) => p.y)),
    Math.max(...all.map((p) => p.y)),
  ];
  const plotW = width - padding.left - padding.right;
  const plotH = height - padding.top - padding.bottom;
  const px = (x: number) => padding.left + along(x, xr, plotW);
  const py = (y: number) => padding.top + plotH - along(y, yr, plotH);

  const steps = Math.max(2, gridLines) - 1;
  const grid = Array.from({ length: steps + 1 }, (_, i) => Math.round(yr[0] + ((yr[1] - yr[0]) * i) / steps));

  if (!all.length) return null;

  /** The point whose x position is nearest the pointer's; the earliest of equals. */
  function nearest(clientX: number, box: DOMRect) {
    const x = ((clientX - box.left) / box.width) * width;
    let best: { s: number; p: number; d: number } | null = null;
    series.forEach((s, si) =>
      s.points.forEach((p, pi) => {
        const d = Math.abs(px(p.x) - x);
        if (!best || d < best.d) best = { s: si, p: pi, d };
      }),
    );
    return best as { s: number; p: number } | null;
  }

  const marked = hover ? { s: series[hover.s], p: series[hover.s]?.points[hover.p] } : null;
  const mx = marked?.p ? px(marked.p.x) : 0;
  const my = marked?.p ? py(marked.p.y) : 0;
  const lines = marked?.p && marked.s ? describe(marked.p, marked.s) : [];
  const boxW = 150;
  const boxH = 8 + lines.length * 16;
  const boxX = Math.min(Math.max(mx - boxW / 2, padding.left), width - padding.right - boxW);
  const boxY = Math.max(my - boxH - 10, 0);

  return (
    <svg
      role="img"
      aria-label={ariaLabel}
      viewBox={`0 0 ${width} ${height}`}
      className="w-full select-none"
      onMouseMove={(e) => setHover(nearest(e.clientX, e.currentTarget.getBoundingClientRect()))}
      onMouseLeave={() => setHover(null)}
    >
      {grid.map((v, i) => (
        <g key={i}>
          <line
            x1={padding.left}
            x2={width - padding.right}
            y1={py(v)}
            y2={py(v)}
            stroke="currentColor"
            strokeOpacity={0.15}
          />
          <text
            x={padding.left - 6}
            y={py(v) + 4}
            textAnchor="end"
            fontSize={11}
            fill="currentColor"
            opacity={0.7}
          >
            {formatY(v)}
          </text>
        </g>
      ))}
      <text x={padding.left} y={height - 8} fontSize={11} fill="currentColor" opacity={0.7}>
        {formatX(xr[0])}
      </text>
      <text
        x={width - padding.right}
        y={height - 8}
        textAnchor="end"
        fontSize={11}
        fill="currentColor"
        opacity={0.7}
      >
        {formatX(xr[1])}
      </text>
      {series.map((s) => (
        <g key={s.id} data-series={s.id}>
          <polyline
            fill="none"
            stroke={s.color}
            strokeWidth={2}
            strokeLinejoin="round"
            points={s.points.map((p) => `${px(p.x)},${py(p.y)}`).join(" ")}
          />
          {s.points.length <= dotsUpTo &&
            s.points.map((p, i) => <circle key={i} cx={px(p.x)} cy={py(p.y)} r={2.5} fill={s.color} />)}
        </g>
      ))}
      {marked?.p && marked.s && (
        <g data-testid="chart-hover" pointerEvents="none">
          <line
            x1={mx}
            x2={mx}
            y1={padding.top}
            y2={height - padding.bottom}
            stroke="currentColor"
            strokeOpacity={0.5}
            strokeDasharray="4 3"
          />
          <circle cx={mx} cy={my} r={5} fill={marked.s.color} />
          <rect
            x={boxX}
            y={boxY}
            width={boxW}
            height={boxH}
            rx={4}
            fill="var(--color-base-300)"
            opacity={0.95}
          />
          {lines.map((l, i) => (
            <text key={i} x={boxX + 8} y={boxY + 17 + i * 16} fontSize={11} fill="currentColor">
              {l}
            </text>
          ))}
        </g>
      )}
    </svg>
  );
}
