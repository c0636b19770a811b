// What the user did in the first frame, before the app's own screens took over: the texts typed,
// the field that has the focus, and presses that only the app can answer. The screen that takes
// over starts from it; once it is shown, this is closed and keeps nothing more.
import { Store } from './store';

/** The screens a first frame stands for. */
export type FirstScreenKind = 'shell' | 'login';

export interface Selection {
  start: number;
  end: number;
}

class EarlyInput {
  /** The screen the first frame stands for, until it is shown; none on the phone. */
  readonly awaited = new Store<FirstScreenKind | null>(null);
  private readonly texts = new Map<string, string>();
  private focus: { field: string; selection?: Selection } | undefined;
  private presses: string[] = [];

  private get open(): boolean {
    return this.awaited.get() !== null;
  }

  /** A first frame is drawn that stands for this screen: what is done in it is kept from now. */
  awaitScreen(screen: FirstScreenKind): void {
    this.awaited.set(screen);
  }

  /** What the field named `field` holds, as typed in the first frame. */
  textOf(field: string): string {
    return this.texts.get(field) ?? '';
  }

  typed(field: string, text: string): void {
    if (this.open) this.texts.set(field, text);
  }

  focused(field: string): void {
    if (this.open && this.focus?.field !== field) {
      this.focus = { field };
    }
  }

  blurred(field: string): void {
    if (this.open && this.focus?.field === field) this.focus = undefined;
  }

  selected(field: string, selection: Selection): void {
    if (this.open && this.focus?.field === field) this.focus = { field, selection };
  }

  /** Whether the field is the focused one, and where its caret stood (unknown: at the end). */
  focusOf(field: string): { selection?: Selection } | undefined {
    return this.focus?.field === field ? { selection: this.focus.selection } : undefined;
  }

  /** A control pressed that only the app can answer, named as screen readers name it. */
  pressed(control: string): void {
    if (this.open) this.presses.push(control);
  }

  /** The presses kept, in order, for the app to be given once it has taken over. */
  takePresses(): string[] {
    const presses = this.presses;
    this.presses = [];
    return presses;
  }

  /** A screen is shown: when it is the one the first frame stands for, it has taken over. */
  shown(screen: FirstScreenKind): void {
    if (this.awaited.get() === screen) this.close();
  }

  /** The first frame is gone: it neither holds nor gives anything any more. */
  close(): void {
    this.texts.clear();
    this.focus = undefined;
    this.awaited.set(null);
  }
}

export const earlyInput = new EarlyInput();
