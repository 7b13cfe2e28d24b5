// Decides which camera reads reach the screen: one code at a time, and the same code not again
// until the repeat window has passed since its previous handling ended. Pure, so the timing rules
// are testable without a camera.

const REPEAT_WINDOW_MS = 3000;

/** A millisecond clock that never runs backwards. */
export type Clock = () => number;

export interface LastHandled {
  code: string;
  at: number;
}

export interface ScanGate {
  /**
   * Hands `code` to `onCode` unless the gate is busy or the code was handled less than the repeat
   * window ago. Returns null when the read is refused, otherwise a promise that settles when the
   * handling is over. A failing `onCode` is swallowed: the gate resets as after a success.
   */
  offer(code: string, onCode: (code: string) => unknown): Promise<void> | null;
  isBusy(): boolean;
  lastHandled(): LastHandled | undefined;
}

const monotonicClock: Clock = () =>
  typeof globalThis.performance?.now === 'function' ? globalThis.performance.now() : Date.now();

export function createScanGate(now: Clock = monotonicClock): ScanGate {
  let busy = false;
  let last: LastHandled | undefined;

  const offer: ScanGate['offer'] = (code, onCode) => {
    const at = now();
    if (busy) return null;
    if (last && last.code === code && at - last.at < REPEAT_WINDOW_MS) return null;
    // Set before anything else can run, so a read reported right after is already refused.
    busy = true;
    const finish = () => {
      busy = false;
      last = { code, at: now() };
    };
    let handling: Promise<unknown>;
    try {
      handling = Promise.resolve(onCode(code));
    } catch (error) {
      handling = Promise.reject(error);
    }
    return handling.then(finish, finish);
  };

  return {
    offer,
    isBusy: () => busy,
    lastHandled: () => last,
  };
}
