// A read-only Map that a state can take over from the last state with a few entries changed,
// without copying the rest: the entries live in a base map, which is never changed once made,
// and a small overlay of the entries changed since. Once the overlay grows past a share of the
// base, the two are merged into a new base, so a change costs the overlay's size and, now and
// then, one copy of the whole map.
//
// It reads and iterates as a Map holding the same entries in the same order would (an entry
// changed keeps its place, a new one comes last), and it is one to `instanceof` and to the
// equality of tests. Structured cloning sees an empty map: a state is copied member by member.

/** An overlay merges into its base once it holds this many entries and this share of the base. */
const MIN_OVERLAY = 64
const OVERLAY_SHARE = 1 / 16

export class SharedMap<K, V> extends Map<K, V> {
  readonly #base: ReadonlyMap<K, V>
  /** Entries set since the base was made: those of keys in the base replace theirs in place. */
  readonly #overlay: ReadonlyMap<K, V>
  readonly #size: number

  private constructor(base: ReadonlyMap<K, V>, overlay: ReadonlyMap<K, V>, size: number) {
    super()
    this.#base = base
    this.#overlay = overlay
    this.#size = size
  }

  static of<K, V>(entries: Iterable<readonly [K, V]>): SharedMap<K, V> {
    const base = new Map<K, V>(entries)
    return new SharedMap(base, new Map(), base.size)
  }

  /** A map with these entries set (in this order); `last` itself when none changes a value. */
  static with<K, V>(last: ReadonlyMap<K, V>, changes: Iterable<readonly [K, V]>): SharedMap<K, V> {
    const shared = last instanceof SharedMap ? (last as SharedMap<K, V>) : SharedMap.of(last)
    let overlay: Map<K, V> | null = null
    let size = shared.#size
    for (const [key, value] of changes) {
      if (shared.get(key) === value && shared.has(key)) continue
      overlay ??= new Map(shared.#overlay)
      if (!shared.has(key) && !overlay.has(key)) size += 1
      overlay.set(key, value)
    }
    if (!overlay) return shared
    if (overlay.size >= MIN_OVERLAY && overlay.size >= shared.#base.size * OVERLAY_SHARE) {
      const base = new Map(shared.#base)
      for (const [key, value] of overlay) base.set(key, value)
      return new SharedMap(base, new Map(), base.size)
    }
    return new SharedMap(shared.#base, overlay, size)
  }

  override get size(): number {
    return this.#size
  }

  override get(key: K): V | undefined {
    return this.#overlay.has(key) ? this.#overlay.get(key) : this.#base.get(key)
  }

  override has(key: K): boolean {
    return this.#overlay.has(key) || this.#base.has(key)
  }

  override *entries(): MapIterator<[K, V]> {
    const overlay = this.#overlay
    for (const [key, value] of this.#base) yield [key, overlay.has(key) ? overlay.get(key)! : value]
    for (const entry of overlay) if (!this.#base.has(entry[0])) yield entry
  }

  override *keys(): MapIterator<K> {
    for (const [key] of this.entries()) yield key
  }

  override *values(): MapIterator<V> {
    for (const [, value] of this.entries()) yield value
  }

  override [Symbol.iterator](): MapIterator<[K, V]> {
    return this.entries()
  }

  override forEach(callback: (value: V, key: K, map: Map<K, V>) => void, thisArg?: unknown): void {
    for (const [key, value] of this.entries()) callback.call(thisArg, value, key, this)
  }

  override set(): this {
    throw new TypeError('a state\'s map does not change')
  }

  override delete(): boolean {
    throw new TypeError('a state\'s map does not change')
  }

  override clear(): void {
    throw new TypeError('a state\'s map does not change')
  }
}

// Equality in tests, and code that asks, see a Map: what it holds is what a Map would hold.
Object.defineProperty(SharedMap.prototype, 'constructor', { value: Map, writable: true, configurable: true })
