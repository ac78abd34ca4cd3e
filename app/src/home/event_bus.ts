export type EventListener = (value: unknown) => void;

/** The process-wide hub for named notifications between controls that do not know each other. */
export class EventBus {
  private static _singleton: EventBus | undefined;

  private readonly listeners = new Map<unknown, EventListener[]>();

  private constructor() {}

  static get instance(): EventBus {
    EventBus._singleton ??= new EventBus();
    return EventBus._singleton;
  }

  /** Appends listener (a missing one is ignored); a listener registered twice is called twice. */
  on(eventName: unknown, listener: EventListener | null | undefined): void {
    if (listener === null || listener === undefined) return;
    let list = this.listeners.get(eventName);
    if (list === undefined) {
      list = [];
      this.listeners.set(eventName, list);
    }
    list.push(listener);
  }

  /** Calls the listeners of eventName, the most recently registered first. */
  emit(eventName: unknown, value?: unknown): void {
    const list = this.listeners.get(eventName);
    if (list === undefined) return;
    const n = list.length;
    for (let i = n - 1; i >= 0; i--) list[i]?.(value);
  }
}
