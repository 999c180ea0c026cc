import mitt, { type Emitter } from 'mitt';

type EventClass<T> = new (...args: never[]) => T;

export type Subscription = { cancel(): void };

/** A broadcast bus: every listener subscribed when an event is fired gets it, after the current step. */
export class EventBus {
  private readonly emitter: Emitter<Record<string, unknown>> = mitt();
  private readonly types = new Map<EventClass<unknown>, string>();

  private keyOf(type: EventClass<unknown>): string {
    let key = this.types.get(type);
    if (key === undefined) {
      key = `event${this.types.size}`;
      this.types.set(type, key);
    }
    return key;
  }

  fire(event: object): void {
    const key = this.keyOf(event.constructor as EventClass<unknown>);
    const listeners = [...(this.emitter.all.get(key) ?? [])];
    if (listeners.length === 0) return; // nobody listens: the event is lost
    // Handlers run after the firing step has finished, never inside fire().
    void Promise.resolve().then(() => {
      const current = this.emitter.all.get(key) ?? [];
      for (const listener of listeners) {
        if (current.includes(listener)) (listener as (e: unknown) => void)(event);
      }
    });
  }

  on<T>(type: EventClass<T>, handler: (event: T) => void): Subscription {
    const key = this.keyOf(type);
    const listener = (event: unknown) => handler(event as T);
    this.emitter.on(key, listener);
    let active = true;
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        this.emitter.off(key, listener);
      },
    };
  }
}

export class EventBusUtils {
  private static _eventBus: EventBus | null = null;

  static getInstance(): EventBus {
    if (EventBusUtils._eventBus === null) EventBusUtils._eventBus = new EventBus();
    return EventBusUtils._eventBus;
  }
}
