/** Sizes are designed on a 1080 × 2220 canvas and scaled to the window. */
export const CANVAS_WIDTH = 1080;
export const CANVAS_HEIGHT = 2220;
/** Very short windows scale as if they were this tall, so text stays readable. */
export const MIN_HEIGHT = 700;

export interface Units {
  /** A horizontal design size in logical pixels. */
  w(x: number): number;
  /** A vertical design size in logical pixels. */
  h(y: number): number;
  /** A design font size in logical pixels. */
  sp(size: number): number;
}

export function unitsFor(width: number, height: number): Units {
  const sx = width / CANVAS_WIDTH;
  const sy = Math.max(height, MIN_HEIGHT) / CANVAS_HEIGHT;
  const s = Math.min(sx, sy);
  return { w: (x) => x * sx, h: (y) => y * sy, sp: (size) => size * s };
}
