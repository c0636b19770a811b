import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

/**
 * The state object behind a screen: its fields are the screen's state, its methods the
 * screen's behaviour, so behaviour can be driven without rendering.
 */
export abstract class ScreenState {
  /** True while the screen is shown. */
  mounted = false;
  // Private by the language, so a screen's own fields (a `version` text, say) cannot collide.
  #started = false;
  #disposed = false;
  #version = 0;
  readonly #listeners = new Set<() => void>();

  /** Applies `change`, then tells the view to render again. */
  setState(change?: () => void): void {
    change?.();
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Runs once, when the screen is first shown. */
  initState(): void {}

  /** Runs once, when the screen is gone for good. */
  dispose(): void {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.#version;

  /** @internal Called by {@link useScreenState}. */
  attach(): void {
    this.mounted = true;
    if (this.#started) return;
    this.#started = true;
    this.initState();
  }

  /** @internal Called by {@link useScreenState}. */
  detach(): void {
    this.mounted = false;
    // React's development mode unmounts and mounts again at once; dispose only for good.
    setTimeout(() => {
      if (this.mounted || this.#disposed) return;
      this.#disposed = true;
      this.dispose();
    }, 0);
  }
}

export type Subscribe = (listener: () => void) => () => void;

/** `subscribe` with its listener told at most once an animation frame, after the last change. */
export function perFrame(subscribe: Subscribe): Subscribe {
  return (listener) => {
    let frame: number | undefined;
    const release = subscribe(() => {
      frame ??= requestAnimationFrame(() => {
        frame = undefined;
        listener();
      });
    });
    return () => {
      release();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  };
}

/**
 * Creates the screen's state object once and renders again on every `setState`; with
 * `framed`, once a frame at most, for a state that changes many times a frame.
 */
export function useScreenState<S extends ScreenState>(
  create: () => S,
  { framed = false }: { framed?: boolean } = {},
): S {
  const [state] = useState(create);
  const subscribe = useMemo(
    () => (framed ? perFrame(state.subscribe) : state.subscribe),
    [state, framed],
  );
  useSyncExternalStore(subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}
