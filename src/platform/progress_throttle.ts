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
 * the first report too waits an interval: a body that ends sooner is reported once, at its end.
 */
export function progressThrottle(
  onProgress: (received: number, total: number) => void,
  now: () => number = Date.now,
  quietStart = false,
): ProgressThrottle {
  let lastAt = quietStart ? now() : -Infinity;
  let last: number | undefined;
  const pass = (received: number, total: number) => {
    lastAt = now();
    last = received;
    onProgress(received, total);
  };
  return {
    report(received, total) {
      if (now() - lastAt >= PROGRESS_INTERVAL_MS) pass(received, total);
    },
    end(received, total) {
      if (last !== received) pass(received, total);
    },
  };
}
