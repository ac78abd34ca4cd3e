type Factory<T> = () => T;

/** A minimal service locator: one shared instance per registered type. */
export class ServiceLocator {
  private readonly singletons = new Map<unknown, unknown>();

  registerSingleton<T>(key: abstract new (...args: never[]) => T, instance: T | Factory<T>): void {
    this.singletons.set(key, instance);
  }

  get<T>(key: abstract new (...args: never[]) => T): T {
    if (!this.singletons.has(key)) throw new Error(`${key.name} is not registered`);
    let value = this.singletons.get(key);
    if (typeof value === 'function') {
      value = (value as Factory<T>)();
      this.singletons.set(key, value);
    }
    return value as T;
  }

  isRegistered(key: unknown): boolean {
    return this.singletons.has(key);
  }
}

export const locator = new ServiceLocator();
