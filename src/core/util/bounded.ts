// Waiting for something at most so long, on a clock that tests can drive.
import type { Clock } from "../platforms/ports";

/** `p`, or the error of `onTimeout` once `ms` have passed on `clock`; the timer ends when `p` settles. */
export function withTimeout<T>(p: Promise<T>, ms: number, clock: Clock, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimer(ms, () => reject(onTimeout()));
    p.then(
      (v) => {
        timer.cancel();
        resolve(v);
      },
      (e: unknown) => {
        timer.cancel();
        reject(e);
      },
    );
  });
}
