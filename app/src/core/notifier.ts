/** A change-notifying object: listeners are called synchronously after each change. */
export class Notifier {
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Whether anyone listens. */
  protected get heard(): boolean {
    return this.listeners.size > 0;
  }

  /** Grows by one on every notification; React reads it as the store snapshot. */
  get version(): number {
    return this.revision;
  }

  /** Subscribe in the shape `useSyncExternalStore` expects. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  protected notifyListeners(): void {
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** A value that notifies its listeners only when it actually changes. */
export class ValueNotifier<T> extends Notifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}

export interface Subscription {
  cancel(): void;
}

/**
 * A broadcast stream: every subscriber present when an event is emitted receives it,
 * in a microtask after `emit` returns. Events emitted with no subscriber are lost.
 */
export class Broadcast<T> {
  private readonly subscribers = new Set<(event: T) => void>();

  listen(onEvent: (event: T) => void): Subscription {
    const entry = (event: T) => onEvent(event);
    this.subscribers.add(entry);
    return { cancel: () => this.subscribers.delete(entry) };
  }

  emit(event: T): void {
    const targets = [...this.subscribers];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const target of targets) {
        // A subscription cancelled in the meantime no longer receives anything.
        if (this.subscribers.has(target)) target(event);
      }
    });
  }
}
