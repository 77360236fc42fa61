/*
 * Exercises AppScope's two kinds of registration, a ready instance and a lazy recipe, and the
 * errors for missing and repeated types. Each case builds its own scope, so no registration
 * carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppScope } from './app_scope';

class Repo {}
class Lazy {
  constructor(readonly repo: Repo) {}
}
class Unregistered {}

describe('AppScope', () => {
  it('holds one instance per type and runs a lazy recipe only at the first lookup', () => {
    const scope = new AppScope();
    const repo = new Repo();
    // The recipe looks up Repo in the same scope, so the first get(Lazy) runs a second lookup
    // inside itself.
    const recipe = vi.fn(() => new Lazy(scope.get(Repo)));
    scope.registerInstance(Repo, repo);
    scope.registerLazy(Lazy, recipe);

    expect(recipe).not.toHaveBeenCalled();
    expect(scope.isCreated(Lazy)).toBe(false);
    const first = scope.get(Lazy);
    const second = scope.get(Lazy);
    expect(first).toBe(second);
    expect(first.repo).toBe(repo);
    expect(recipe).toHaveBeenCalledTimes(1);
    expect(scope.get(Repo)).toBe(repo);
  });

  it('refuses unregistered and doubly registered types', () => {
    const scope = new AppScope();
    scope.registerInstance(Repo, new Repo());
    expect(() => scope.get(Unregistered)).toThrow(/not registered/);
    expect(() => scope.registerLazy(Repo, () => new Repo())).toThrow(/already registered/);
  });
});
