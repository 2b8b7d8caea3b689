/** Stops one listener; calling it again does nothing. */
export type Unsubscribe = () => void;

/**
 * A set of listeners for one kind of event. A listener attached or removed while an event is
 * being delivered takes effect from the next event: delivery works on the listeners as they were
 * when `emit` was called.
 */
export type Emitter<Event> = {
  readonly subscribe: (listener: (event: Event) => void) => Unsubscribe;
  /** Delivers to every listener attached now and returns how many that was. */
  readonly emit: (event: Event) => number;
  readonly size: () => number;
};

export function createEmitter<Event = void>(): Emitter<Event> {
  const listeners = new Set<(event: Event) => void>();
  return {
    subscribe: (listener) => {
      // A wrapper per subscription, so the same function attached twice needs two unsubscribes.
      const entry = (event: Event): void => listener(event);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    emit: (event) => {
      const reached = [...listeners];
      reached.forEach((listener) => listener(event));
      return reached.length;
    },
    size: () => listeners.size,
  };
}
