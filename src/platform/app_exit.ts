// Where a process cannot be ended (the browser), ending the app means the root stops rendering
// the app: the root reads this store with `useSyncExternalStore`.
import { Store } from '../ui/store';

export const exitRequested = new Store(false);

export function requestExit(): void {
  if (!exitRequested.get()) exitRequested.set(true);
}
