/**
 * Resolves once the frame being drawn now is on screen: work the first frame does not need
 * (opening the store, loading pages not shown yet) starts after it instead of before it. A page
 * in a background tab draws no frames, so it does not wait there.
 */
export function afterFrame(): Promise<void> {
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') {
    return Promise.resolve();
  }
  // An animation frame callback runs just before its frame is painted; a task queued from it
  // runs after.
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** What a user does on the page: while it goes on, the first frame answers it alone. */
const INPUT_EVENTS = ['pointerdown', 'keydown', 'input', 'click', 'wheel'] as const;

/**
 * Resolves once the user has left the page alone for `quietMs` (at most `atMostMs` from now):
 * work that would hold up an answer (running the app's code) waits for a pause in the taps.
 */
export function afterQuiet(quietMs: number, atMostMs: number): Promise<void> {
  if (typeof window === 'undefined') return Promise.resolve();
  return new Promise((resolve) => {
    let quiet: ReturnType<typeof setTimeout>;
    const done = () => {
      clearTimeout(quiet);
      clearTimeout(cap);
      for (const type of INPUT_EVENTS) removeEventListener(type, wait, true);
      resolve();
    };
    const wait = () => {
      clearTimeout(quiet);
      quiet = setTimeout(done, quietMs);
    };
    const cap = setTimeout(done, atMostMs);
    for (const type of INPUT_EVENTS) addEventListener(type, wait, true);
    wait();
  });
}

/**
 * The web build's page carries a still copy of the shell's first frame, drawn before any script
 * runs (made at build time from the app itself); it has to go once the app has drawn its own.
 * While it is up, the page's own script holds every tap on it (`held`, on the window), and its
 * fields take typing: both are the app's once it is up.
 */
export const FIRST_FRAME = {
  frame: 'first-frame',
  style: 'first-frame-style',
  held: 'firstFrameHeld',
} as const;

/** What the page holds until the app takes it: the taps' window points, in order. */
export interface HeldInput {
  taps: [x: number, y: number][];
  /** Off once the app has been given every tap: taps then go to the app as they come. */
  holding: boolean;
}

function heldInput(): HeldInput | undefined {
  const held = (window as unknown as Record<string, unknown>)[FIRST_FRAME.held];
  if (typeof held !== 'object' || held === null) return undefined;
  return Array.isArray((held as HeldInput).taps) ? (held as HeldInput) : undefined;
}

type Field = HTMLInputElement | HTMLTextAreaElement;

const isField = (element: Element | null): element is Field =>
  element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;

interface Typed {
  x: number;
  y: number;
  text: string;
  focused: boolean;
}

/** The copy's fields a user has typed into or is in: where they are and what they hold. */
function typedIn(copy: HTMLElement): Typed[] {
  return Array.from(copy.querySelectorAll('input, textarea'))
    .filter(isField)
    .filter((field) => field.value !== '' || field === document.activeElement)
    .map((field) => {
      const box = field.getBoundingClientRect();
      return {
        x: box.x + box.width / 2,
        y: box.y + box.height / 2,
        text: field.value,
        focused: field === document.activeElement,
      };
    });
}

/** Types the text into the app's field at that spot, as the user would have. */
function keepTyping({ x, y, text, focused }: Typed): void {
  // Not the topmost element there, which may be the field's label drawn over it.
  const field = document.elementsFromPoint(x, y).find(isField);
  if (!field) return;
  const before = document.activeElement;
  field.focus();
  field.setSelectionRange(field.value.length, field.value.length);
  // Through the editing command, so that the app sees the input events a keyboard makes.
  if (text) document.execCommand('insertText', false, text);
  if (!focused) {
    field.blur();
    if (before instanceof HTMLElement) before.focus();
  }
}

/**
 * Clicks what the app draws under each held tap, one task apiece so that each is answered before
 * the next (as taps a user makes are). Taps made meanwhile join the queue, keeping their order.
 */
function replay(held: HeldInput, done: () => void): void {
  const tap = held.taps.shift();
  if (!tap) {
    held.holding = false;
    done();
    return;
  }
  const [x, y] = tap;
  const init = { bubbles: true, cancelable: true, composed: true, clientX: x, clientY: y };
  document
    .elementFromPoint(x, y)
    ?.dispatchEvent(new MouseEvent('click', { ...init, view: window }));
  setTimeout(() => replay(held, done), 0);
}

/**
 * Takes the still copy away, and gives the app what was typed and tapped on it; resolves once
 * every held tap has been given.
 */
export function dismissFirstFrame(): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  const copy = document.getElementById(FIRST_FRAME.frame);
  // Gone already: its input has been given.
  if (!copy) return Promise.resolve();
  const typed = typedIn(copy);
  copy.remove();
  document.getElementById(FIRST_FRAME.style)?.remove();
  typed.forEach(keepTyping);
  const held = heldInput();
  if (!held?.holding) return Promise.resolve();
  return new Promise((resolve) => replay(held, resolve));
}

/**
 * Presses the app's controls of these names (buttons, as screen readers name them), one task
 * apiece as a user's taps come, on whatever screen each press leads to.
 */
export function pressEach(controls: string[]): void {
  const [control, ...rest] = controls;
  if (control === undefined || typeof document === 'undefined') return;
  const named = document.querySelectorAll(
    `#root [role="button"][aria-label="${CSS.escape(control)}"]`,
  );
  const shown = Array.from(named).find((element) => element.getClientRects().length > 0);
  if (shown instanceof HTMLElement) shown.click();
  setTimeout(() => pressEach(rest), 0);
}
