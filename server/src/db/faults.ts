// Storage faults: a full disk, a read-only or corrupt database, a lock held too long. None is the
// request's fault, and none is a bug to answer 500 for: each becomes StoreUnavailableError (503
// with Retry-After), and the write it hit left nothing behind (its transaction rolled back). A
// corrupt database is not going to mend itself: once met, the store reports itself unready until
// the process restarts, so a load balancer sends traffic elsewhere.
import { StoreUnavailableError } from './unavailable';

export type StorageFault = 'full' | 'corrupt' | 'read-only' | 'busy' | 'io';

/** better-sqlite3's error codes (SQLite's extended result codes by name). */
export function sqliteFault(error: unknown): StorageFault | undefined {
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string') return undefined;
  if (code === 'SQLITE_FULL') return 'full';
  if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') return 'corrupt';
  if (code.startsWith('SQLITE_READONLY')) return 'read-only';
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'busy';
  if (code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_CANTOPEN')) return 'io';
  return undefined;
}

/** PostgreSQL's SQLSTATE codes of the same faults. */
export function postgresFault(error: unknown): StorageFault | undefined {
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string') return undefined;
  if (code === '53100' || code === '53000' || code === '53200') return 'full'; // disk, resources, memory
  if (code === 'XX001' || code === 'XX002') return 'corrupt'; // data or index corrupted
  if (code === '25006') return 'read-only'; // read_only_sql_transaction
  if (code === '55P03') return 'busy'; // lock_not_available
  if (code === '58030') return 'io';
  return undefined;
}

/** `store` with its storage faults turned into StoreUnavailableError, and corruption remembered. */
export function withFaults<S extends { ping(): Promise<void> }>(
  store: S,
  classify: (error: unknown) => StorageFault | undefined,
): S {
  let corrupt: string | undefined;
  const fault = (error: unknown): unknown => {
    const kind = classify(error);
    if (kind === undefined) return error;
    const reason = `${kind}: ${(error as Error).message}`;
    if (kind === 'corrupt') corrupt ??= reason;
    return new StoreUnavailableError(reason);
  };
  const wrapped: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(store)) {
    if (typeof member !== 'function') {
      wrapped[name] = member;
      continue;
    }
    const fn = member as (...args: unknown[]) => unknown;
    // Sync members (SQLite's pragma, query plans) stay sync.
    wrapped[name] = (...args: unknown[]) => {
      try {
        const out = fn(...args);
        return out instanceof Promise
          ? out.catch((error: unknown) => {
              throw fault(error);
            })
          : out;
      } catch (error) {
        throw fault(error);
      }
    };
  }
  const ping = wrapped.ping as () => Promise<void>;
  wrapped.ping = async () => {
    if (corrupt !== undefined) throw new StoreUnavailableError(corrupt);
    await ping();
  };
  return wrapped as S;
}
