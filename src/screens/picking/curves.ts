// Easing curves of the picking cards, as functions from time (0 to 1) to progress.

/** A CSS-style cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const coordinate = (s: number, p1: number, p2: number) =>
    3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x grows monotonically with s for these control points: bisect for the s that gives t.
    let low = 0;
    let high = 1;
    for (let step = 0; step < 30; step += 1) {
      const middle = (low + high) / 2;
      if (coordinate(middle, x1, x2) < t) low = middle;
      else high = middle;
    }
    return coordinate((low + high) / 2, y1, y2);
  };
}

/** Slow start, slow end: the same curve as CSS `ease-in-out`. */
export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

const ELASTIC_PERIOD = 0.4;

/** Overshoots past 1 and settles back, like a spring: 0 → about 1.25 → 1. */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const shift = ELASTIC_PERIOD / 4;
  return Math.pow(2, -10 * t) * Math.sin(((t - shift) * (Math.PI * 2)) / ELASTIC_PERIOD) + 1;
}

/**
 * Keyframes for a scale change along `curve`, for Element.animate: CSS has no elastic
 * timing function on Chrome 66, so the curve is sampled into steps with linear easing.
 */
export function scaleKeyframes(from: number, to: number, curve: (t: number) => number, steps = 24): Keyframe[] {
  const frames: Keyframe[] = [];
  for (let step = 0; step <= steps; step += 1) {
    const t = step / steps;
    const scale = from + (to - from) * curve(t);
    frames.push({ offset: t, transform: `scale(${scale.toFixed(4)})` });
  }
  return frames;
}
