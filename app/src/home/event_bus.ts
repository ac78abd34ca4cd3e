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

  /**
   * Takes one registration of listener for eventName back (the latest, when it was registered more than
   * once). A message entry that goes away uses it, so the table does not grow with every entry ever made.
   */
  off(eventName: unknown, listener: EventListener): void {
    const list = this.listeners.get(eventName);
    const at = list === undefined ? -1 : list.lastIndexOf(listener);
    if (list === undefined || at < 0) return;
    // A new list: an emit that is running keeps calling the one it took.
    const rest = [...list.slice(0, at), ...list.slice(at + 1)];
    if (rest.length === 0) this.listeners.delete(eventName);
    else this.listeners.set(eventName, rest);
  }

  /** Calls the listeners of eventName, the most recently registered first. */
  emit(eventName: unknown, value?: unknown): void {
    const list = this.listeners.get(eventName);
    if (list === undefined) return;
    const n = list.length;
    for (let i = n - 1; i >= 0; i--) list[i]?.(value);
  }
}
