/** Reports fewer than this many milliseconds apart are dropped, except the one at the end. */
export const PROGRESS_INTERVAL_MS = 100;

export interface ProgressThrottle {
  /** Passes the count on unless the last report is too recent. */
  report(received: number, total: number): void;
  /** Passes the final count on unless it was the last one reported. */
  end(received: number, total: number): void;
}

/**
 * Thins a transfer's progress reports out; a throwing handler throws through. With `quietStart`
 * the first report waits an interval: a body that ends sooner is reported once, at its end, and
 * one that stalls meanwhile is reported when the interval is over.
 */
export function progressThrottle(
  onProgress: (received: number, total: number) => void,
  now: () => number = Date.now,
  quietStart = false,
): ProgressThrottle {
  let lastAt = quietStart ? now() : -Infinity;
  let last: number | undefined;
  let held: ReturnType<typeof setTimeout> | undefined;
  let heldCount: [number, number] = [0, 0];
  const pass = (received: number, total: number) => {
    clearTimeout(held);
    held = undefined;
    lastAt = now();
    last = received;
    onProgress(received, total);
  };
  return {
    report(received, total) {
      if (now() - lastAt >= PROGRESS_INTERVAL_MS) return pass(received, total);
      if (!quietStart || last !== undefined) return;
      heldCount = [received, total];
      held ??= setTimeout(() => pass(...heldCount), lastAt + PROGRESS_INTERVAL_MS - now());
    },
    end(received, total) {
      clearTimeout(held);
      held = undefined;
      if (last !== received) pass(received, total);
    },
  };
}
