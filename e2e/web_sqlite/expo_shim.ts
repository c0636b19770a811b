// What expo-sqlite's web module takes from `expo` and `react-native`: the registration of a web
// module and the event emitter it extends, and the platform name.
type Listener = (...args: unknown[]) => void;

export class NativeModule {
  #listeners = new Map<string, Set<Listener>>();

  addListener(event: string, listener: Listener) {
    const set = this.#listeners.get(event) ?? new Set();
    set.add(listener);
    this.#listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }

  emit(event: string, ...args: unknown[]) {
    for (const listener of this.#listeners.get(event) ?? []) listener(...args);
  }
}

export function registerWebModule<T>(moduleClass: new () => T): T {
  return new moduleClass();
}

export function requireNativeModule(name: string): never {
  throw new Error(`no native module ${name} in the browser`);
}

export const Platform = {
  OS: 'web',
  select: <T>(choices: { web?: T; default?: T }) => choices.web ?? choices.default,
};
