/*
 * Draws made-up markup at the capture sizes, fits it with `fitToWindow`, then evaluates the
 * resulting CSS by hand at windows that were never captured. The expected lengths come from
 * `unitsFor`, while `lengthIn` computes the scale on its own, so the two have to agree. The last
 * group feeds in markup that the scale cannot describe and expects a `FrameMismatch`.
 */
import { unitsFor } from '../src/ui/unit_scale';
import {
  type Capture,
  CHECK_SIZE,
  FIT_SIZES,
  fitToWindow,
  FrameMismatch,
  type WindowSize,
} from './first_frame_fit';

type Draw = (size: WindowSize) => string;

/**
 * The sizes are passed on as the very objects of `FIT_SIZES` and `CHECK_SIZE`: `fitToWindow`
 * compares the check size by identity and would refuse an equal copy.
 */
function capturesOf(draw: Draw): [Capture[], Capture] {
  return [
    FIT_SIZES.map((size) => ({ size, markup: draw(size) })),
    { size: CHECK_SIZE, markup: draw(CHECK_SIZE) },
  ];
}

/** What the fitted CSS length comes to in a window of this size. */
function lengthIn(css: string, { width, height }: WindowSize): number {
  // The canvas is written out here, so a change to the app's scale has to be made here too. At 320
  // × 480 the height counts as 700, so `--sy` is about 0.315 and 130 design units of height come
  // to about 41 px.
  const sx = width / 1080;
  const sy = Math.max(height, 700) / 2220;
  const vars: Record<string, number> = { '--sx': sx, '--sy': sy, '--s': Math.min(sx, sy) };
  const body = /^calc\((.*)\)$/.exec(css)?.[1] ?? css;
  // Splitting on the plus sign is enough, because a negative coefficient is written as a negative
  // term, never as a subtraction. A term of an unknown form throws and so fails the test.
  return body.split(' + ').reduce((sum, term) => {
    const scaled = /^(-?[\d.]+) \* var\((--\w+)\)$/.exec(term);
    if (scaled) return sum + Number(scaled[1]) * vars[scaled[2]!]!;
    return sum + Number(/^(-?[\d.]+)px$/.exec(term)![1]);
  }, 0);
}

const stylesOf = (markup: string) => [...markup.matchAll(/ style="([^"]*)"/g)].map((m) => m[1]!);

describe('fitting the shell copy to the window', () => {
  const u = (size: WindowSize) => unitsFor(size.width, size.height);
  // Sizes none of the captures was taken at, a short window among them.
  const OTHER_SIZES: WindowSize[] = [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
    { width: 320, height: 480 },
  ];

  test.each<[string, (size: WindowSize) => number]>([
    ['a width', (size) => u(size).w(40)],
    ['a height', (size) => u(size).h(130)],
    ['a font size', (size) => u(size).sp(46)],
    [
      'a measured width: the window less its padding, plus a fixed part',
      (size) => size.width - 2 * u(size).w(40) + 8,
    ],
  ])('%s follows the window at sizes never captured', (_name, length) => {
    const [captures, check] = capturesOf(
      (size) => `<div style="height: 64px; width: ${length(size)}px;"></div>`,
    );
    // For the measured width the fit should come to 8px plus 1000 times `--sx`: the window is 1080
    // units wide, less twice 40. The constant height beside it must stay a plain length.
    const [style] = stylesOf(fitToWindow(captures, check));
    const [fixed, moving] = style!.split('; ');
    expect(fixed).toBe('height: 64px');
    const css = /^width: (.*);$/.exec(moving!)![1]!;
    for (const size of OTHER_SIZES) expect(lengthIn(css, size)).toBeCloseTo(length(size), 3);
  });

  test('a length that stays the same is left as it is, and so is the markup around it', () => {
    const markup =
      '<div class="r-1" style="border-width: 1px; inset: 0px;"><span>岚舟</span></div>';
    const [captures, check] = capturesOf(() => markup);
    expect(fitToWindow(captures, check)).toBe(markup);
  });

  test.each<[string, Draw]>([
    // Like a bar that stops growing at a width: right at the captured sizes, wrong between.
    [
      'a length capped at a width',
      (size) => `<div style="width: ${Math.min(size.width, 400)}px;"></div>`,
    ],
    [
      'other elements at another size',
      (size) => (size.width > 400 ? '<div></div><div></div>' : '<div></div>'),
    ],
    [
      'a colour that changes with the size',
      (size) => `<div style="color: ${size.width > 400 ? 'red' : 'blue'};"></div>`,
    ],
    [
      'another count of lengths',
      (size) => `<div style="margin: ${size.width > 400 ? '1px 2px' : '1px'};"></div>`,
    ],
  ])('fails on %s, which no copy could match', (_name, draw) => {
    // The capped width is 360 px at the narrow captures and 400 px at the wide ones, which fits
    // 320 px plus 120 times `--sx`. At the check width of 412 that gives about 366 px where 400
    // was drawn, far beyond the tolerance.
    const [captures, check] = capturesOf(draw);
    expect(() => fitToWindow(captures, check)).toThrow(FrameMismatch);
  });
});
