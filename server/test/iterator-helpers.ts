// Node 20 lacks the iterator helpers (Iterator.from, iterator.map ...) that fast-check 5 uses;
// this installs the subset it needs, on the shared iterator prototype, when they are missing.
type AnyIterator = Iterator<unknown> & Record<string, unknown>;

const g = globalThis as unknown as { Iterator?: unknown };

if (typeof g.Iterator === 'undefined') {
  // Two steps up from an array iterator lies the prototype that generators and the iterators of
  // Map and Set inherit from too, so helpers placed there reach all of them.
  const IteratorPrototype = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) as Record<string, unknown>;

  function Iterator(this: unknown) {}
  // Sharing the prototype object makes built-in iterators pass an instanceof check against this
  // constructor.
  Iterator.prototype = IteratorPrototype;
  Object.defineProperty(IteratorPrototype, 'constructor', { value: Iterator, writable: true, configurable: true });

  // Builds a lazy iterator: nothing is read until next is called. It inherits from the shared
  // prototype, so its result can be chained and used in for...of.
  function make(nextFn: () => IteratorResult<unknown>, source?: AnyIterator): AnyIterator {
    const it = Object.create(IteratorPrototype) as AnyIterator;
    it.next = nextFn;
    it.return = (value?: unknown) => {
      // Passes an early end on to the source. When a loop over a mapped generator breaks off, the
      // generator's finally block still runs.
      if (source && typeof source.return === 'function') (source.return as (v?: unknown) => unknown)();
      return { done: true, value };
    };
    return it;
  }

  const methods: Record<string, (this: AnyIterator, ...args: never[]) => unknown> = {
    map(this: AnyIterator, fn: (v: unknown, i: number) => unknown) {
      let i = 0;
      return make(() => {
        const r = this.next();
        // The final result is handed on untouched, so fn does not run for the end of the source.
        return r.done ? r : { done: false, value: fn(r.value, i++) };
      }, this);
    },
    filter(this: AnyIterator, fn: (v: unknown, i: number) => boolean) {
      let i = 0;
      return make(() => {
        for (;;) {
          const r = this.next();
          // The index counts each item read, also those the test turns down, so it is the position
          // in the source and not in the output.
          if (r.done || fn(r.value, i++)) return r;
        }
      }, this);
    },
    take(this: AnyIterator, limit: number) {
      let left = limit;
      return make(() => {
        // With a limit of 2 the third call closes the source and reads nothing more from it, which
        // is what makes take usable on an endless generator.
        if (left <= 0) {
          if (typeof this.return === 'function') (this.return as () => unknown)();
          return { done: true, value: undefined };
        }
        left--;
        return this.next();
      }, this);
    },
    drop(this: AnyIterator, count: number) {
      let left = count;
      return make(() => {
        // Skipping waits for the first next. Dropping 2 from 1, 2, 3 reads 1 and 2 and returns 3;
        // later calls find left at 0.
        while (left > 0) {
          left--;
          const r = this.next();
          if (r.done) return r;
        }
        return this.next();
      }, this);
    },
    flatMap(this: AnyIterator, fn: (v: unknown, i: number) => Iterable<unknown>) {
      let i = 0;
      let inner: Iterator<unknown> | null = null;
      return make(() => {
        // The loop is needed for empty inner sequences: when one ends at once, the next outer item
        // is fetched within the same call.
        for (;;) {
          if (inner) {
            const r = inner.next();
            if (!r.done) return r;
            inner = null;
          }
          const outer = this.next();
          if (outer.done) return outer;
          inner = fn(outer.value, i++)[Symbol.iterator]();
        }
      }, this);
    },
    forEach(this: AnyIterator, fn: (v: unknown, i: number) => void) {
      let i = 0;
      for (let r = this.next(); !r.done; r = this.next()) fn(r.value, i++);
    },
    toArray(this: AnyIterator) {
      const out: unknown[] = [];
      for (let r = this.next(); !r.done; r = this.next()) out.push(r.value);
      return out;
    },
    // The rest parameter tells an initial value of undefined from none at all, which a default
    // value could not.
    reduce(this: AnyIterator, fn: (acc: unknown, v: unknown, i: number) => unknown, ...initial: unknown[]) {
      let i = 0;
      let acc: unknown;
      if (initial.length) acc = initial[0];
      else {
        // Without an initial value the first item becomes the total and the index starts at 1. For
        // 5, 6 the first call is fn(5, 6, 1).
        const first = this.next();
        if (first.done) throw new TypeError('Reduce of empty iterator with no initial value');
        acc = first.value;
        i = 1;
      }
      for (let r = this.next(); !r.done; r = this.next()) acc = fn(acc, r.value, i++);
      return acc;
    },
    // Reading stops at the first match. On an empty iterator this gives false, while every gives
    // true and find gives undefined.
    some(this: AnyIterator, fn: (v: unknown, i: number) => boolean) {
      let i = 0;
      for (let r = this.next(); !r.done; r = this.next()) if (fn(r.value, i++)) return true;
      return false;
    },
    every(this: AnyIterator, fn: (v: unknown, i: number) => boolean) {
      let i = 0;
      for (let r = this.next(); !r.done; r = this.next()) if (!fn(r.value, i++)) return false;
      return true;
    },
    find(this: AnyIterator, fn: (v: unknown, i: number) => boolean) {
      let i = 0;
      for (let r = this.next(); !r.done; r = this.next()) if (fn(r.value, i++)) return r.value;
      return undefined;
    },
  };
  for (const [name, fn] of Object.entries(methods)) {
    // Adds only the names that are not there yet. defineProperty leaves them non-enumerable, so
    // they do not turn up in for...in loops.
    if (!(name in IteratorPrototype)) Object.defineProperty(IteratorPrototype, name, { value: fn, writable: true, configurable: true });
  }

  (Iterator as unknown as { from: (x: unknown) => unknown }).from = (x: unknown) => {
    const source = (typeof (x as Iterable<unknown>)[Symbol.iterator] === 'function' ? (x as Iterable<unknown>)[Symbol.iterator]() : x) as AnyIterator;
    // An iterator that already inherits the helpers is returned as it is. A bare object with just
    // a next method is wrapped, since it has none of them.
    if (Object.prototype.isPrototypeOf.call(IteratorPrototype, source)) return source;
    return make(() => source.next(), source);
  };
  g.Iterator = Iterator;
}

/**
 * Makes this a module, so the names above stay local to it; it is imported for its effect alone.
 */
export {};
