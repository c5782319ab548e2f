/**
 * An object whose named properties read and write the owner's own, so that code given it sees those
 * fields live and nothing else of the owner. For fields and getters only: a method read through it
 * would lose its owner.
 */
export function liveFields<T extends object, K extends keyof T>(owner: T, keys: readonly K[]): Pick<T, K> {
  const view = {} as Pick<T, K>;
  for (const key of keys) {
    Object.defineProperty(view, key, {
      enumerable: true,
      get: () => owner[key],
      set: (value: T[K]) => {
        owner[key] = value;
      },
    });
  }
  return view;
}
