// Limits on guessing: sign-ins per e-mail and client address (kept in the database, so every
// server process sees the same counts), wrong office keys per client address (kept in memory),
// and how many password hashes run at once.

/** Failed sign-ins allowed per e-mail from one client address within the window. */
export const LOGIN_LIMIT = 5;
/**
 * Failed sign-ins allowed per e-mail from all addresses together: stops a guesser spread over many
 * addresses, while one noisy address alone cannot lock the rider out of the phone.
 */
export const LOGIN_EMAIL_LIMIT = 50;
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;

/** Wrong office keys allowed per client address within the window. */
export const OFFICE_KEY_LIMIT = 20;
export const OFFICE_KEY_WINDOW_MS = 15 * 60 * 1000;

/** Whole seconds from `at` until a window that began at `first` has passed; at least 1. */
export function secondsUntilFree(first: string | number, at: number, windowMs: number): number {
  const start = typeof first === 'number' ? first : Date.parse(first);
  return Math.max(1, Math.ceil((start + windowMs - at) / 1000));
}

/** Failures per key within a sliding window, in memory; bounded in the number of keys kept. */
export class FailureWindow {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  private recent(key: string, at: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((t) => t > at - this.windowMs);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  /** Seconds until the key may try again, or 0 when it may now. */
  blockedFor(key: string, at: number): number {
    const list = this.recent(key, at);
    return list.length >= this.limit ? secondsUntilFree(list[0], at, this.windowMs) : 0;
  }

  fail(key: string, at: number): void {
    const list = this.recent(key, at);
    list.push(at);
    this.hits.delete(key);
    this.hits.set(key, list);
    // The oldest keys go first when too many addresses are known.
    while (this.hits.size > this.maxKeys) this.hits.delete(this.hits.keys().next().value!);
  }
}

/** Refused work: the gate's queue is full. */
export class GateFull extends Error {
  constructor() {
    super('Too much work is waiting.');
  }
}

interface Waiter {
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * At most `concurrent` pieces of work at once, at most `queue` more waiting, the rest refused at
 * once: a flood of sign-ins cannot make a real one wait for seconds. The places are shared fairly
 * by key (a client address): one key holds at most `perKey`, the waiting are served in turn by key
 * (round-robin), and a key arriving at a full queue takes the last waiting place of the key that
 * holds the most, as long as that one holds more than the newcomer would. So a flood from a few
 * addresses never takes the places of another address.
 */
export class WorkGate {
  private running = 0;
  private waiting = 0;
  /** The waiting work of each key, in arrival order; keys in the order they are served next. */
  private readonly lines = new Map<string, Waiter[]>();
  /** Places (running or waiting) each key holds. */
  private readonly held = new Map<string, number>();

  constructor(
    readonly concurrent: number,
    readonly queue: number,
    readonly perKey = Infinity,
  ) {}

  get busy(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting };
  }

  private hold(key: string, change: number): void {
    const now = (this.held.get(key) ?? 0) + change;
    if (now > 0) this.held.set(key, now);
    else this.held.delete(key);
  }

  /** Refuses the newest waiting work of the key holding the most, if it holds more than `mine` + 1. */
  private makeRoom(mine: number): boolean {
    let heaviest: string | undefined;
    for (const key of this.lines.keys())
      if (heaviest === undefined || this.held.get(key)! > this.held.get(heaviest)!) heaviest = key;
    if (heaviest === undefined || this.held.get(heaviest)! <= mine + 1) return false;
    const line = this.lines.get(heaviest)!;
    const dropped = line.pop()!;
    if (line.length === 0) this.lines.delete(heaviest);
    this.waiting -= 1;
    this.hold(heaviest, -1);
    dropped.reject(new GateFull());
    return true;
  }

  /** The next waiting work, from the key whose turn it is; that key goes to the back. */
  private next(): Waiter | undefined {
    for (const [key, line] of this.lines) {
      const first = line.shift()!;
      this.lines.delete(key);
      if (line.length) this.lines.set(key, line);
      this.waiting -= 1;
      return first;
    }
    return undefined;
  }

  async run<T>(work: () => Promise<T>, key = ''): Promise<T> {
    const mine = this.held.get(key) ?? 0;
    if (mine >= this.perKey) throw new GateFull();
    if (this.running < this.concurrent) {
      this.running += 1;
      this.hold(key, 1);
    } else {
      if (this.waiting >= this.queue && !this.makeRoom(mine)) throw new GateFull();
      this.hold(key, 1);
      this.waiting += 1;
      // Resolved with a running place handed over, or refused to make room for another key.
      await new Promise<void>((resolve, reject) => {
        const line = this.lines.get(key);
        if (line) line.push({ resolve, reject });
        else this.lines.set(key, [{ resolve, reject }]);
      });
    }
    try {
      return await work();
    } finally {
      this.hold(key, -1);
      // The place passes straight to the next in turn.
      const next = this.next();
      if (next) next.resolve();
      else this.running -= 1;
    }
  }
}

export interface HashingLimits {
  /** Password hashes computed at once; default 4 (the default size of Node's thread pool). */
  concurrent: number;
  /** Sign-ins waiting for a hash beyond those; default 16. More are answered 503. */
  queue: number;
  /** Places (running or waiting) one client address may hold; default 4. */
  perClient: number;
}

export const DEFAULT_HASHING: HashingLimits = { concurrent: 4, queue: 16, perClient: 4 };
