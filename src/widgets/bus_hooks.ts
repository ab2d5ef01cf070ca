// Bus subscriptions tied to a component's life: opened in an effect, closed
// in its clean-up, so React's development double effects just open a second
// subscription (sticky states are replayed to it) after closing the first.
import { useEffect, useRef, useState } from "react";
import { currentBus, type DataOf, type MessageOf, subscribe, type TopicName } from "../pubsub_base";

/** Calls `onMessage` for every message on `topics` while the component is mounted. */
export function useBusSubscription<K extends TopicName>(
  topics: readonly K[],
  onMessage: (msg: MessageOf<K>) => void,
): void {
  const handler = useRef(onMessage);
  handler.current = onMessage;
  const key = topics.join("\u0000");
  useEffect(() => {
    const sub = subscribe(key.split("\u0000") as K[]);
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
 * one has arrived. A state already stored is there from the first render, so
 * a screen does not render once without it; its replay to the subscription
 * then changes nothing.
 */
export function useBusData<K extends TopicName>(topic: K): DataOf<K> | undefined {
  const [box, setBox] = useState<{ data: DataOf<K> } | undefined>(() => {
    const stored = currentBus().sticky(topic);
    return stored ? { data: stored.data as DataOf<K> } : undefined;
  });
  useBusSubscription([topic], (msg) =>
    setBox((had) => (had !== undefined && had.data === msg.data ? had : { data: msg.data as DataOf<K> })),
  );
  return box?.data;
}
