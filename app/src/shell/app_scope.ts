// The registry of shared objects: one instance per type for the life of the process.
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

export type ScopeKey<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance?: unknown;
  created: boolean;
  recipe?: () => unknown;
}

export class AppScope {
  private readonly entries = new Map<ScopeKey<unknown>, Entry>();

  registerInstance<T>(type: ScopeKey<T>, instance: T): void {
    this.assertNew(type);
    this.entries.set(type, { instance, created: true });
  }

  /** The recipe runs at the first lookup, on the caller's turn of the event loop. */
  registerLazy<T>(type: ScopeKey<T>, recipe: () => T): void {
    this.assertNew(type);
    this.entries.set(type, { created: false, recipe });
  }

  get<T>(type: ScopeKey<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered in the app scope`);
    if (!entry.created) {
      entry.instance = entry.recipe!();
      entry.created = true;
      entry.recipe = undefined;
    }
    return entry.instance as T;
  }

  isCreated(type: ScopeKey<unknown>): boolean {
    return this.entries.get(type)?.created ?? false;
  }

  /** Registered types, in registration order. */
  registeredTypes(): ScopeKey<unknown>[] {
    return [...this.entries.keys()];
  }

  private assertNew(type: ScopeKey<unknown>): void {
    if (this.entries.has(type)) throw new Error(`${type.name} is already registered`);
  }
}

export const ScopeContext = createContext<AppScope | null>(null);

export function useScope(): AppScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useScope outside the app scope');
  return scope;
}
