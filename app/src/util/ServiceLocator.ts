/** A minimal service locator: one shared instance per registered type. */
export class ServiceLocator {
  private readonly singletons = new Map<unknown, unknown>();

  registerSingleton<T>(key: abstract new (...args: never[]) => T, instance: T): void {
    this.singletons.set(key, instance);
  }

  get<T>(key: abstract new (...args: never[]) => T): T {
    if (!this.singletons.has(key)) throw new Error(`${key.name} is not registered`);
    return this.singletons.get(key) as T;
  }
}

export const locator = new ServiceLocator();
