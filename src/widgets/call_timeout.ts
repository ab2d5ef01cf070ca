import { call } from "../pubsub_base";

export class CallTimeoutException extends Error {
  constructor(topic: string, ms: number) {
    super(`No answer to ${topic} within ${ms} ms`);
    this.name = "CallTimeoutException";
  }
}

/** A bus request with a bound: the bus itself waits for ever. */
export function callWithTimeout(topic: string, data: unknown, ms = 10000): Promise<any> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new CallTimeoutException(topic, ms)), ms);
    call(topic, data).then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}
