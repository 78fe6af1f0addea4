/**
 * A repository interface with every call answered later: a value becomes a promise of it, a listing read as it is
 * consumed becomes an async iterable. The PostgreSQL repositories implement their subjects' interfaces this way.
 */
type Later<F> = F extends (...args: infer A) => infer R
  ? (...args: A) => R extends IterableIterator<infer T> ? AsyncIterable<T> : Promise<Awaited<R>>
  : F;

export type Async<T> = { [K in keyof T]: Later<T[K]> };
