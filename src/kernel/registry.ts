// Controllers shared between screens, one instance per class.

// biome-ignore lint/suspicious/noExplicitAny: constructors of any signature are keys
type Class<T> = abstract new (...args: any[]) => T;

interface Closable {
  onClose?: () => void;
}

const instances = new Map<Class<unknown>, unknown>();

export const Registry = {
  /**
   * Registers the instance under its own class. When one of that class is already registered the
   * registered one is kept and returned, and the new one is dropped.
   */
  put<T extends object>(instance: T): T {
    const key = instance.constructor as Class<T>;
    if (instances.has(key)) return instances.get(key) as T;
    instances.set(key, instance);
    return instance;
  },

  /** The registered instance of the class; throws when there is none. */
  find<T>(cls: Class<T>): T {
    if (!instances.has(cls)) throw new Error(`${cls.name} is not registered`);
    return instances.get(cls) as T;
  },

  /** The registered instance of the class, or undefined. */
  tryFind<T>(cls: Class<T>): T | undefined {
    return instances.get(cls) as T | undefined;
  },

  isRegistered(cls: Class<unknown>): boolean {
    return instances.has(cls);
  },

  /** Removes the instance of the class and calls its `onClose()` if it has one. */
  delete(cls: Class<unknown>): boolean {
    const inst = instances.get(cls) as Closable | undefined;
    if (!instances.delete(cls)) return false;
    inst?.onClose?.();
    return true;
  },

  /** Removes everything (tests, sign-out). */
  clear(): void {
    const all = [...instances.keys()];
    for (const cls of all) Registry.delete(cls);
  },
};
