// Bus subscriptions tied to a component's life: opened in an effect, closed
// in its clean-up, so React's development double effects just open a second
// subscription (sticky states are replayed to it) after closing the first.
import { useEffect, useRef, useState } from "react";
import { type Message, subscribe } from "../pubsub_base";

/** Calls `onMessage` for every message on `topics` while the component is mounted. */
export function useBusSubscription(topics: readonly string[], onMessage: (msg: Message) => void): void {
  const handler = useRef(onMessage);
  handler.current = onMessage;
  const key = topics.join("\u0000");
  useEffect(() => {
    const sub = subscribe(key.split("\u0000"));
    let open = true;
    sub.listen((msg) => {
      if (open) handler.current(msg);
    });
    return () => {
      open = false;
      sub.close();
    };
  }, [key]);
}

/**
 * The data of the last message on a (sticky) state topic, `undefined` until
 * one has arrived. A new subscription replays the stored state at once.
 */
export function useBusData<T = any>(topic: string): T | undefined {
  const [box, setBox] = useState<{ data: T } | undefined>(undefined);
  useBusSubscription([topic], (msg) => setBox({ data: msg.data as T }));
  return box?.data;
}
