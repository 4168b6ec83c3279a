/**
 * A profile drawn on a canvas: one line through the points, reduced to the least and greatest
 * value of each pixel column, with the ends of both axes written at the plot's edges. Measured
 * on 100,000 points against a chart library (bench/profile.bench.ts): a few milliseconds where
 * the library takes several times as long, with nothing to load, no style sheet and no eval.
 */
import { extent, type ProfileSeries } from "./profile";

export interface ProfileChartOptions {
  /** CSS pixels. */
  width: number;
  height: number;
  /** The texts of the x and y values at the axes' ends. */
  xText: (x: number) => string;
  yText: (y: number) => string;
  color: string;
  /** A value the y axis always reaches, such as 0 for speeds. */
  yFloor?: number;
  /** The least span of the y axis, so that a flat track's jitter is not blown up to full height. */
  yMinSpan?: number;
}

const LABEL_PX = 14;
const FONT = "11px sans-serif";

/**
 * The span the axis maps: the extent, taken to `floor` where given and widened about its middle
 * to at least `minSpan` (and to some span where a flat or one-point series has none).
 */
function rangeOf(values: Float64Array, floor?: number, minSpan = 0): [number, number] {
  let [min, max] = extent(values);
  if (floor !== undefined) {
    min = Math.min(min, floor);
    max = Math.max(max, floor);
  }
  const span = Math.max(max - min, minSpan);
  if (!(span > 0)) return [min - 1, max + 1];
  const grow = (span - (max - min)) / 2;
  return [min - grow, max + grow];
}

/**
 * Traces the series as a line in the box: per pixel column the first, least, greatest and last
 * value, so that a million points cost a few thousand segments and no spike is lost.
 */
export function traceDecimated(
  context: Pick<CanvasRenderingContext2D, "moveTo" | "lineTo">,
  series: ProfileSeries,
  box: { left: number; top: number; width: number; height: number },
  yRange: [number, number] = rangeOf(series.ys),
): number {
  const { xs, ys } = series;
  const n = xs.length;
  if (n === 0) return 0;
  const [x0, x1] = rangeOf(xs);
  const [y0, y1] = yRange;
  const xScale = (box.width - 1) / (x1 - x0);
  const yScale = (box.height - 1) / (y1 - y0);
  const bottom = box.top + box.height - 1;
  let segments = 0;
  let column = Number.NaN;
  let first = 0;
  let last = 0;
  let low = 0;
  let high = 0;
  const flush = () => {
    const x = box.left + column + 0.5;
    const toY = (y: number) => bottom - (y - y0) * yScale;
    if (segments === 0) context.moveTo(x, toY(first));
    else context.lineTo(x, toY(first));
    context.lineTo(x, toY(low));
    context.lineTo(x, toY(high));
    context.lineTo(x, toY(last));
    segments += 4;
  };
  for (let i = 0; i < n; i++) {
    const y = ys[i] as number;
    const at = Math.floor(((xs[i] as number) - x0) * xScale);
    if (at !== column) {
      if (!Number.isNaN(column)) flush();
      column = at;
      first = last = low = high = y;
      continue;
    }
    last = y;
    if (y < low) low = y;
    if (y > high) high = y;
  }
  flush();
  return segments;
}

/** The texts written at the axes' ends: the y axis's top and bottom, and the x range. */
interface ProfileAxisTexts {
  yTop: string;
  yBottom: string;
  xRange: string;
}

/**
 * Draws the series onto the canvas at its CSS size times the device's pixel ratio, with the
 * value range written at the left and the x range at the bottom. The canvas's `data-points`
 * says how many points it was given. Gives back the texts it writes at the axes (none for an
 * empty series), also where the page has no canvas to draw on.
 */
export function drawProfileChart(
  canvas: HTMLCanvasElement,
  series: ProfileSeries,
  options: ProfileChartOptions,
): ProfileAxisTexts | undefined {
  const ratio = globalThis.devicePixelRatio || 1;
  canvas.width = Math.round(options.width * ratio);
  canvas.height = Math.round(options.height * ratio);
  canvas.style.width = `${options.width}px`;
  canvas.style.height = `${options.height}px`;
  canvas.dataset.points = String(series.xs.length);
  const yRange = rangeOf(series.ys, options.yFloor, options.yMinSpan);
  const [x0, x1] = extent(series.xs);
  const [y0, y1] = yRange;
  const texts =
    series.xs.length === 0
      ? undefined
      : {
          yTop: options.yText(y1),
          yBottom: options.yText(y0),
          xRange: `${options.xText(x0)} – ${options.xText(x1)}`,
        };
  const context = canvas.getContext("2d");
  if (!context) return texts;
  context.scale(ratio, ratio);
  const box = {
    left: 0,
    top: LABEL_PX,
    width: options.width,
    height: Math.max(1, options.height - 2 * LABEL_PX),
  };
  context.strokeStyle = "#ccc";
  context.lineWidth = 1;
  context.strokeRect(box.left + 0.5, box.top + 0.5, box.width - 1, box.height - 1);
  context.beginPath();
  traceDecimated(context, series, box, yRange);
  context.strokeStyle = options.color;
  context.lineWidth = 1.5;
  context.lineJoin = "round";
  context.stroke();
  if (!texts) return texts;
  context.fillStyle = "#555";
  context.font = FONT;
  context.textBaseline = "bottom";
  context.textAlign = "left";
  context.fillText(texts.yTop, 2, LABEL_PX - 2);
  context.textBaseline = "top";
  context.fillText(texts.yBottom, 2, box.top + box.height + 2);
  context.textAlign = "right";
  context.fillText(texts.xRange, options.width - 2, box.top + box.height + 2);
  return texts;
}
