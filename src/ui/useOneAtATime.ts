import { useCallback, useRef } from 'react';

/**
 * Runs a control's action one at a time: a press while the last one's work has not settled does
 * nothing. The flag is a ref, set before the work starts, so two presses in one frame (before any
 * state change has drawn the control busy) start it once. Work that gives no promise is over when
 * it returns.
 */
export function useOneAtATime(): (work: () => PromiseLike<unknown> | void) => void {
  const running = useRef(false);
  return useCallback((work) => {
    if (running.current) return;
    running.current = true;
    const release = () => {
      running.current = false;
    };
    let started: PromiseLike<unknown> | void;
    try {
      started = work();
    } catch (error) {
      release();
      throw error;
    }
    if (started) started.then(release, release);
    else release();
  }, []);
}
