import { useCallback, useRef, useState } from "react";

/**
 * Work asked for while earlier work runs waits its turn: each runs alone, in the order asked for,
 * and asking never waits. `running` is true from the first start until the queue is empty. Each
 * piece of work handles its own failures.
 */
export function useSerialQueue(): { running: boolean; enqueue(work: () => Promise<void>): void } {
  const waiting = useRef<(() => Promise<void>)[]>([]);
  const draining = useRef(false);
  const [running, setRunning] = useState(false);

  const enqueue = useCallback((work: () => Promise<void>) => {
    waiting.current.push(work);
    if (draining.current) return;
    draining.current = true;
    setRunning(true);
    void (async () => {
      for (let next = waiting.current.shift(); next; next = waiting.current.shift()) await next();
      draining.current = false;
      setRunning(false);
    })();
  }, []);

  return { running, enqueue };
}
