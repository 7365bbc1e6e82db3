// How a screen loads: answers that come late (a newer load of the same slot was started, or the screen is gone)
// are dropped; a failed load is shown as offline or as an error by its kind (`failureKind`).
import { useCallback, useEffect, useRef, useState } from 'react';
export { failureKind, isOfflineFailure, type FailureKind } from './engine-client.js';

/** One started load. */
export interface LoadTicket {
  /** True while this is its slot's newest load and the component is on screen: only then may its answer act. */
  current(): boolean;
}

/** One kind of answer a component shows (a list, the open item, a check): each has a slot of its own. */
export interface LoadSlot {
  /** Starts a load; every load the slot started before stops being current. */
  start(): LoadTicket;
  /** Stops every load started so far without starting another (the user changed what they asked). */
  drop(): void;
}

/** A function that is true while the component is on screen, for answers that are not a slot's loads. */
export function useMounted(): () => boolean {
  const mounted = useRef(true);
  // Set in the effect itself: strict mode runs effects, clean-ups and effects again on mount.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

export function useLoad(): LoadSlot {
  const mounted = useMounted();
  const [slot] = useState<LoadSlot>(() => {
    let newest = 0;
    return {
      start: () => {
        const load = ++newest;
        return { current: () => load === newest && mounted() };
      },
      drop: () => {
        newest += 1;
      },
    };
  });
  return slot;
}

