// Bus requests that screens start, each with a bound on the platform's clock:
// the bus itself waits for ever, and a service that never answers must not
// leave a tap without any feedback.
import type { AppLocalizations } from "../core/l10n/l10n";
import { platform } from "../core/platforms/platform";
import { withTimeout } from "../core/util/bounded";
import { currentBus, type InOf, type OutOf, type RequestName } from "../pubsub_base";

export class CallTimeoutException extends Error {
  readonly topic: string;
  constructor(topic: string, ms: number) {
    super(`No answer to ${topic} within ${ms} ms`);
    this.name = "CallTimeoutException";
    this.topic = topic;
  }
}

/**
 * The usual bound: above the cloud client's own (10 s to connect, 30 s to
 * receive), so that its more telling error arrives first.
 */
export const SCREEN_CALL_MS = 45_000;

/** Opening a device: its connect bound (10 s) and the interface's first answer. */
export const OPEN_DEVICE_MS = 20_000;

/** A QR scan waits on the user aiming the camera. */
export const SCAN_MS = 5 * 60_000;

/** The data and the bound of a request: the data may be left out where the topic takes none. */
export type TimedCallArgs<K extends RequestName> =
  null extends InOf<K> ? [data?: InOf<K>, ms?: number] : [data: InOf<K>, ms?: number];

/** A bus request that fails with `CallTimeoutException` when no answer comes within `ms`. */
export function callWithTimeout<K extends RequestName>(
  topic: K,
  ...args: TimedCallArgs<K>
): Promise<OutOf<K>> {
  return callWithin(topic, args[0] as InOf<K>, args[1] ?? SCREEN_CALL_MS);
}

/** `callWithTimeout` with the data and the bound always given. */
export function callWithin<K extends RequestName>(topic: K, data: InOf<K>, ms: number): Promise<OutOf<K>> {
  return withTimeout(
    currentBus().call(topic, data ?? null) as Promise<OutOf<K>>,
    ms,
    platform().clock,
    () => new CallTimeoutException(topic, ms),
  );
}

export function isCallTimeout(err: unknown): err is CallTimeoutException {
  return err instanceof CallTimeoutException;
}

/** The notice for a screen's failed request: the time-out's own text, or `fallback`. */
export function callErrorText(err: unknown, l10n: AppLocalizations, fallback: string): string {
  return isCallTimeout(err) ? l10n.noAnswerInTimePleaseTry : fallback;
}
