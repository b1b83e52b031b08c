type Listener = (...args: unknown[]) => void

/** Tiny listener sets for the media objects; each `on` returns its own `off`. */
export function createEmitter<E extends Record<string, unknown[]>>() {
  const sets = new Map<keyof E, Set<Listener>>()
  return {
    on<K extends keyof E>(name: K, fn: (...args: E[K]) => void): () => void {
      let set = sets.get(name)
      if (!set) sets.set(name, (set = new Set()))
      const listener = fn as unknown as Listener
      set.add(listener)
      return () => set.delete(listener)
    },
    emit<K extends keyof E>(name: K, ...args: E[K]): void {
      for (const fn of [...(sets.get(name) ?? [])]) fn(...args)
    },
    clear(): void {
      sets.clear()
    },
  }
}
