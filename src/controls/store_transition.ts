import { startTransition, useEffect, useRef, useState } from 'react';

/**
 * One value read from an external store, re-rendered as a transition: React renders the change
 * in slices between frames instead of inside the task that changed the store (a press, an
 * answer arriving), so a running animation keeps its frames. The value may lag the store by a
 * few frames; stores that must be read in step (the session, the lock) keep useSyncExternalStore.
 */
export function useStoreTransition<T>(
  subscribe: (listener: () => void) => () => void,
  read: () => T,
): T {
  const [value, setValue] = useState(read);
  const latest = useRef(read);
  useEffect(() => {
    latest.current = read;
  });
  useEffect(() => {
    const update = () => {
      const next = latest.current();
      startTransition(() => setValue(() => next));
    };
    update(); // a change between the first render and the subscription
    return subscribe(update);
  }, [subscribe]);
  return value;
}
