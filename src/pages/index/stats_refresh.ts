import type { Activity } from '../../ui/activity';

/** The service counts links as it issues them; asking more often shows nothing new. */
export const STATS_GAP_MS = 10_000;

export interface Clock {
  now(): number;
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realClock: Clock = {
  now: () => Date.now(),
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * When to ask for the statistics again: once links were issued, as soon as the tab is in front,
 * and never twice within {@link STATS_GAP_MS}.
 */
export class StatsRefresh {
  private stale = false;
  private lastAsked = -Infinity;
  private timer: unknown;

  constructor(
    private readonly ask: () => void,
    private readonly activity: Activity,
    private readonly clock: Clock = realClock,
  ) {}

  /** Follows the tab's activity; returns the stop. */
  start(): () => void {
    const unsubscribe = this.activity.subscribe(() => this.check());
    return () => {
      unsubscribe();
      if (this.timer !== undefined) this.clock.clear(this.timer);
      this.timer = undefined;
    };
  }

  /** The statistics were asked for by other means (the tab's own load). */
  asked(): void {
    this.stale = false;
    this.lastAsked = this.clock.now();
  }

  linksIssued(): void {
    this.stale = true;
    this.check();
  }

  private check(): void {
    if (!this.stale || !this.activity.isActive()) return;
    const wait = this.lastAsked + STATS_GAP_MS - this.clock.now();
    if (wait > 0) {
      this.timer ??= this.clock.set(() => {
        this.timer = undefined;
        this.check();
      }, wait);
      return;
    }
    this.asked();
    this.ask();
  }
}
