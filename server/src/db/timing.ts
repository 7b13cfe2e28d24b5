// How long the engine takes, told to whoever watches (the metrics): each statement as its caller
// waits for it, and each commit.
import { performance } from 'node:perf_hooks';
import type { Driver, Queries } from './driver';

export interface PoolUse {
  /** Connections lent out to a query or transaction. */
  inUse: number;
  /** Callers waiting for a connection. */
  waiting: number;
}

export interface DbObserver {
  statement(seconds: number): void;
  /** One COMMIT and how many transactions it held (more than one only with group commit). */
  commit(seconds: number, transactions: number): void;
  /** Given once, by an engine with a pool, the way to read it. */
  watchPool?(read: () => PoolUse): void;
}

export const secondsSince = (start: number) => (performance.now() - start) / 1000;

function timedQueries(q: Queries, seen: DbObserver): Queries {
  const time =
    <A extends unknown[], R>(step: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const start = performance.now();
      try {
        return await step(...args);
      } finally {
        seen.statement(secondsSince(start));
      }
    };
  return {
    one: time((sql, args) => q.one(sql, args)) as Queries['one'],
    all: time((sql, args) => q.all(sql, args)) as Queries['all'],
    run: time((sql: string, args?: readonly unknown[]) => q.run(sql, args)),
  };
}

/** `driver` with every statement, inside a transaction too, timed; unchanged without an observer. */
export function timedDriver(driver: Driver, seen: DbObserver | undefined): Driver {
  if (!seen) return driver;
  return {
    ...timedQueries(driver, seen),
    transaction: (work) => driver.transaction((q) => work(timedQueries(q, seen))),
    close: () => driver.close(),
  };
}
