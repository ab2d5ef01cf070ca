// A bounded wait on the platform's clock, so that tests drive it with the
// manual clock instead of waiting in real time.
import type { Clock } from "../platforms/ports";

/**
 * `p`'s outcome, or the error from `onTimeout` once `ms` have passed on
 * `clock` first. The timer is cancelled as soon as `p` settles.
 */
export function withTimeout<T>(p: Promise<T>, ms: number, clock: Clock, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = clock.setTimer(ms, () => {
      if (done) return;
      done = true;
      reject(onTimeout());
    });
    p.then(
      (v) => {
        if (done) return;
        done = true;
        timer.cancel();
        resolve(v);
      },
      (e: unknown) => {
        if (done) return;
        done = true;
        timer.cancel();
        reject(e);
      },
    );
  });
}
