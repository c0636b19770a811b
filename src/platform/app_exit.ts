// Where a process cannot be ended (the browser), ending the app means the root stops rendering
// the app. The root reads this store with `useSyncExternalStore(exitRequested.subscribe,
// exitRequested.get)`.

type Listener = () => void;

const listeners = new Set<Listener>();
let requested = false;

/** Calls `listener` when the exit is requested; returns the unsubscribe function. */
export function onExit(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export const exitRequested = {
  subscribe: onExit,
  get: (): boolean => requested,
};

export function requestExit(): void {
  if (requested) return;
  requested = true;
  for (const listener of [...listeners]) listener();
}
