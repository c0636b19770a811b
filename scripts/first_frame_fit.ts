// How copies of the shell's markup, taken at a few window sizes, become one copy that fits any
// window: a length that moves with the window is rewritten as CSS over the window's size, on the
// app's own scale (the design canvas, see `unitsFor`).
import { CANVAS_HEIGHT, CANVAS_WIDTH, MIN_HEIGHT, unitsFor } from '../src/ui/unit_scale';

export interface WindowSize {
  width: number;
  height: number;
}

/** The markup drawn at one window size. */
export interface Capture {
  size: WindowSize;
  markup: string;
}

/**
 * Four sizes that tell the scale's three parts apart (the width's, the height's and the font's,
 * the smaller of the two), and one more to check the result against.
 */
export const FIT_SIZES: readonly WindowSize[] = [
  { width: 360, height: 740 },
  { width: 720, height: 740 },
  { width: 360, height: 1480 },
  { width: 720, height: 1480 },
];
export const CHECK_SIZE: WindowSize = { width: 412, height: 915 };

/** The scale's parts as CSS custom properties: logical pixels per design unit. */
export const SCALE_PROPERTIES = [
  `--sx:calc(100vw / ${CANVAS_WIDTH})`,
  `--sy:calc(max(100vh, ${MIN_HEIGHT}px) / ${CANVAS_HEIGHT})`,
  '--s:min(var(--sx), var(--sy))',
].join(';');
const SCALE_TERMS = ['var(--sx)', 'var(--sy)', 'var(--s)'] as const;

/**
 * A length is taken as following the window when the check size is off by no more than this:
 * lengths that the page measures (a field's width, which sizes its label) come in whole pixels.
 */
const TOLERANCE_PX = 1;

const STYLE = / style="([^"]*)"/g;
const LENGTH = /(-?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?)px/;

export class FrameMismatch extends Error {}

/** A length as `c0 + cw·sx + ch·sy + cs·s`, in logical pixels. */
type Coefficients = readonly [number, number, number, number];

function scaleRow({ width, height }: WindowSize): number[] {
  const u = unitsFor(width, height);
  return [1, u.w(1), u.h(1), u.sp(1)];
}

/** Gaussian elimination with partial pivoting; the sizes are chosen so that it never fails. */
function solve(rows: number[][], values: number[]): number[] {
  const n = values.length;
  const m = rows.map((row, i) => [...row, values[i]!]);
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let r = col + 1; r < n; r++) {
      if (Math.abs(m[r]![col]!) > Math.abs(m[pivot]![col]!)) pivot = r;
    }
    [m[col], m[pivot]] = [m[pivot]!, m[col]!];
    for (let r = 0; r < n; r++) {
      if (r === col) continue;
      const factor = m[r]![col]! / m[col]![col]!;
      for (let c = col; c <= n; c++) m[r]![c]! -= factor * m[col]![c]!;
    }
  }
  return m.map((row, i) => row[n]! / row[i]!);
}

const at = (c: Coefficients, size: WindowSize) =>
  scaleRow(size).reduce((sum, x, i) => sum + x * c[i]!, 0);

const number = (x: number) => String(Number(x.toFixed(3)));

function expression(c: Coefficients): string {
  const terms = c
    .slice(1)
    .flatMap((k, i) => (Math.abs(k) < 1e-3 ? [] : `${number(k)} * ${SCALE_TERMS[i]}`));
  if (Math.abs(c[0]) >= 1e-3 || terms.length === 0) terms.unshift(`${number(c[0])}px`);
  return `calc(${terms.join(' + ')})`;
}

/** One length across the captures: as it stands when it never moves, else as an expression. */
function fitLength(texts: readonly string[], check: string, where: string): string {
  if (texts.every((t) => t === texts[0]) && check === texts[0]) return `${texts[0]}px`;
  const c = solve(FIT_SIZES.map(scaleRow), texts.map(Number)) as unknown as Coefficients;
  if (Math.abs(at(c, CHECK_SIZE) - Number(check)) > TOLERANCE_PX) {
    throw new FrameMismatch(`${where}: ${texts.join(', ')} px does not follow the window's scale`);
  }
  return expression(c);
}

function styles(markup: string): string[] {
  return [...markup.matchAll(STYLE)].map((match) => match[1]!);
}

/**
 * The markup of the first capture with every moving length written over the window's size.
 * Fails when the captures differ in anything but lengths, or a length moves in some other way
 * than the app's scale: such a copy would not match the app's own frame.
 */
export function fitToWindow(captures: readonly Capture[], check: Capture): string {
  const sizes = captures.map((c) => c.size);
  if (JSON.stringify(sizes) !== JSON.stringify(FIT_SIZES) || check.size !== CHECK_SIZE) {
    throw new Error('the captures must be taken at FIT_SIZES and CHECK_SIZE');
  }
  const all = [...captures, check];
  const bare = all.map((c) => c.markup.replace(STYLE, ' style=""'));
  if (bare.some((b) => b !== bare[0])) {
    throw new FrameMismatch('the shell draws other elements at other window sizes');
  }
  const styled = all.map((c) => styles(c.markup));
  const fitted = styled[0]!.map((_, i) => {
    const parts = styled.map((s) => s[i]!.split(LENGTH));
    // With one group, split alternates text and length: the texts have to agree.
    if (
      parts.some(
        (p) => p.length !== parts[0]!.length || p.some((x, j) => j % 2 === 0 && x !== parts[0]![j]),
      )
    ) {
      throw new FrameMismatch(`style ${i} differs in more than its lengths: ${styled[0]![i]}`);
    }
    return parts[0]!
      .map((text, j) => {
        if (j % 2 === 0) return text;
        const texts = parts.slice(0, captures.length).map((p) => p[j]!);
        return fitLength(texts, parts[captures.length]![j]!, `style ${i} (${styled[0]![i]})`);
      })
      .join('');
  });
  let index = 0;
  return captures[0]!.markup.replace(STYLE, () => ` style="${fitted[index++]}"`);
}
