type EventType<T> = abstract new (...args: any[]) => T;

interface Subscription {
  type: EventType<object>;
  handler: (event: object) => void;
}

/**
 * A broadcast channel of events. Handlers run after the firing code's current step, in
 * subscription order; nothing is replayed to later subscribers.
 */
export class EventBus {
  private readonly subscriptions: Subscription[] = [];

  /** Receives every later event of `type` or of a type derived from it. */
  on<T extends object>(type: EventType<T>, handler: (event: T) => void): void {
    this.subscriptions.push({ type, handler: handler as (event: object) => void });
  }

  fire(event: object): void {
    for (const { type, handler } of this.subscriptions) {
      // One task per handler, queued in order: a throwing handler cannot starve the rest.
      if (event instanceof type) queueMicrotask(() => deliver(handler, event));
    }
  }
}

/**
 * Runs one handler. Its error stops there: past this point it would reach React Native's global
 * handler, which ends a release build. Development builds show it.
 */
function deliver(handler: (event: object) => void, event: object): void {
  try {
    handler(event);
  } catch (error) {
    if (__DEV__) console.error('event handler failed', error);
  }
}

/** Holder of the one bus of the process. */
export class Bus {
  private static bus: EventBus | undefined;

  static init(): void {
    Bus.bus = new EventBus();
  }

  static get eventBus(): EventBus {
    if (!Bus.bus) throw new Error('Bus.init has not run');
    return Bus.bus;
  }
}
