// What the user did in the first frame, before the app's own screens took over: the texts typed
// and the field that has the focus. The screens that take over start from it; once they have,
// it is closed and keeps nothing more.

export interface Selection {
  start: number;
  end: number;
}

class EarlyInput {
  private open = true;
  private readonly texts = new Map<string, string>();
  private focus: { field: string; selection?: Selection } | undefined;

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

  /** The first frame is gone: it neither holds nor gives anything any more. */
  close(): void {
    this.open = false;
    this.texts.clear();
    this.focus = undefined;
  }
}

export const earlyInput = new EarlyInput();
