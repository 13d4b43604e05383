// A line chart drawn as plain SVG (no script or style sheet from outside, fits the page's content
// rules and the dark theme): one or more series over a horizontal range, five guide lines with
// their values, the range's ends below, dots while there are few points, and the nearest point
// marked with a floating label while the pointer is over the chart.
import { useLayoutEffect, useRef, useState, type PointerEvent } from "react";

export interface ChartPoint {
  x: number;
  y: number;
}

export interface ChartSeries {
  label: string;
  points: readonly ChartPoint[];
  /** Any SVG paint; the theme's primary colour unless given. */
  color?: string;
}

export interface LineChartProps {
  series: readonly ChartSeries[];
  /** Writes a value of the vertical axis (guide labels, the pointed value). */
  formatY(y: number): string;
  /** Writes a horizontal position for the axis ends. */
  formatX(x: number): string;
  /** The pointed position's first label line; `formatX` unless given. */
  formatPointX?(x: number): string;
  /** The horizontal range; from the earliest to the latest point unless given. */
  xRange?: readonly [number, number];
  /** The lowest value the vertical range may start at (null: no floor). 0 unless given. */
  yFloor?: number | null;
  /** Size of the coordinate area, scaled to the full width. 760 × 240 unless given. */
  width?: number;
  height?: number;
  margin?: { left: number; right: number; top: number; bottom: number };
  /** Dots are drawn on every point while a series has at most this many. 80 unless given. */
  maxDots?: number;
  /** Colour of the guide lines and axis texts. */
  gridColor?: string;
  ariaLabel?: string;
}

const MARGIN = { left: 60, right: 16, top: 12, bottom: 28 };

/** The vertical range: a tenth of the spread (at least 1) beyond the values, whole, never below the floor. */
export function verticalRange(values: readonly number[], floor: number | null = 0): [number, number] {
  const min = Math.min(...values);
  const max = Math.max(...values);
  const spread = Math.max(max - min, 1);
  let lower = Math.floor(min - spread / 10);
  if (floor !== null) lower = Math.max(floor, lower);
  const upper = Math.ceil(max + spread / 10);
  return [lower, upper];
}

/** The index of the point nearest to `x` horizontally; on a tie the earlier one. */
export function nearestIndex(xs: readonly number[], x: number): number {
  let best = 0;
  for (let i = 1; i < xs.length; i++) if (Math.abs(xs[i] - x) < Math.abs(xs[best] - x)) best = i;
  return best;
}

/**
 * The left edge of a label `width` wide, centred on `x` but kept between `from` and `to` (the
 * plot's edges): a label at the first or last point stays whole. A label wider than the plot starts
 * at its left edge.
 */
export function labelLeft(x: number, width: number, from: number, to: number): number {
  return Math.max(from, Math.min(x - width / 2, to - width));
}

export function LineChart({
  series,
  formatX,
  formatY,
  formatPointX = formatX,
  xRange,
  yFloor = 0,
  width = 760,
  height = 240,
  margin = MARGIN,
  maxDots = 80,
  gridColor = "currentColor",
  ariaLabel,
}: LineChartProps) {
  const svg = useRef<SVGSVGElement>(null);
  const tip = useRef<HTMLDivElement>(null);
  const [pointed, setPointed] = useState<{ s: number; i: number } | null>(null);
  const all = series.flatMap((s) => s.points);

  const scale = (() => {
    const xs = all.map((p) => p.x);
    const x0 = xRange ? xRange[0] : Math.min(...xs);
    const x1 = xRange ? xRange[1] : Math.max(...xs);
    const span = Math.max(x1 - x0, 1);
    const [lower, upper] = verticalRange(
      all.map((p) => p.y),
      yFloor,
    );
    const range = Math.max(upper - lower, 1);
    const plotW = width - margin.left - margin.right;
    const plotH = height - margin.top - margin.bottom;
    return {
      x0,
      x1,
      lower,
      range,
      px: (x: number) => margin.left + ((x - x0) / span) * plotW,
      py: (y: number) => margin.top + plotH - ((y - lower) / range) * plotH,
    };
  })();

  const mark = pointed && series[pointed.s]?.points[pointed.i];
  const markX = mark ? scale.px(mark.x) : null;
  // the label's width is known only once drawn: placed before the frame is painted
  useLayoutEffect(() => {
    const el = tip.current;
    const box = svg.current?.getBoundingClientRect();
    if (!el || !box || markX === null) return;
    const k = box.width / width;
    const left = labelLeft(markX * k, el.offsetWidth, margin.left * k, (width - margin.right) * k);
    el.style.left = `${left}px`;
  }, [markX, width, margin.left, margin.right, pointed]);

  if (!all.length) return null;
  const bottom = height - margin.bottom;
  const guides = [0, 1, 2, 3, 4].map((q) => Math.round(scale.lower + (q * scale.range) / 4));

  const onMove = (e: PointerEvent<SVGSVGElement>) => {
    const rect = svg.current?.getBoundingClientRect();
    if (!rect || !rect.width) return;
    const x = ((e.clientX - rect.left) / rect.width) * width;
    let best: { s: number; i: number; d: number } | null = null;
    series.forEach((s, si) => {
      if (!s.points.length) return;
      const i = nearestIndex(
        s.points.map((p) => scale.px(p.x)),
        x,
      );
      const d = Math.abs(scale.px(s.points[i].x) - x);
      if (!best || d < best.d) best = { s: si, i, d };
    });
    const b = best as { s: number; i: number } | null;
    setPointed(b && { s: b.s, i: b.i });
  };

  const markColor = pointed ? (series[pointed.s].color ?? "var(--color-primary)") : "";

  return (
    <div className="relative w-full" data-testid="line-chart">
      <svg
        ref={svg}
        viewBox={`0 0 ${width} ${height}`}
        className="block h-auto w-full"
        role="img"
        aria-label={ariaLabel}
        onPointerMove={onMove}
        onPointerLeave={() => setPointed(null)}
      >
        {guides.map((v, i) => {
          const y = scale.py(v);
          return (
            <g key={i}>
              <line
                x1={margin.left}
                x2={width - margin.right}
                y1={y}
                y2={y}
                stroke={gridColor}
                strokeOpacity={0.12}
              />
              <text
                x={margin.left - 8}
                y={y}
                textAnchor="end"
                dominantBaseline="middle"
                fontSize={11}
                fill={gridColor}
                fillOpacity={0.6}
              >
                {formatY(v)}
              </text>
            </g>
          );
        })}
        <text x={margin.left} y={height - 8} fontSize={11} fill={gridColor} fillOpacity={0.6}>
          {formatX(scale.x0)}
        </text>
        <text
          x={width - margin.right}
          y={height - 8}
          textAnchor="end"
          fontSize={11}
          fill={gridColor}
          fillOpacity={0.6}
        >
          {formatX(scale.x1)}
        </text>
        {series.map((s, si) => {
          const color = s.color ?? "var(--color-primary)";
          const pts = [...s.points].sort((a, b) => a.x - b.x);
          const d = pts.map(
            (p, i) => `${i ? "L" : "M"}${scale.px(p.x).toFixed(1)},${scale.py(p.y).toFixed(1)}`,
          );
          return (
            <g key={si} data-series={s.label}>
              <path d={d.join(" ")} fill="none" stroke={color} strokeWidth={2} strokeLinejoin="round" />
              {pts.length <= maxDots &&
                pts.map((p, i) => (
                  <circle key={i} cx={scale.px(p.x)} cy={scale.py(p.y)} r={3} fill={color} />
                ))}
            </g>
          );
        })}
        {mark && (
          <g data-testid="chart-mark">
            <line
              x1={scale.px(mark.x)}
              x2={scale.px(mark.x)}
              y1={margin.top}
              y2={bottom}
              stroke={gridColor}
              strokeOpacity={0.5}
              strokeDasharray="4 3"
            />
            <circle cx={scale.px(mark.x)} cy={scale.py(mark.y)} r={5} fill={markColor} />
          </g>
        )}
      </svg>
      {mark && pointed && (
        <div
          ref={tip}
          className="pointer-events-none absolute -top-2 -translate-y-full rounded bg-base-300 px-2 py-1 text-xs whitespace-nowrap shadow"
          data-testid="chart-tooltip"
        >
          <div>{formatPointX(mark.x)}</div>
          <div className="font-semibold">
            {formatY(mark.y)} {series[pointed.s].label}
          </div>
        </div>
      )}
    </div>
  );
}
