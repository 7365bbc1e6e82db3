// A ref that is true while the component is on screen, for answers that land after it is gone.
import { useEffect, useRef } from 'react';

export function useLiveFlag() {
  const live = useRef(true);
  // Set in the effect itself: strict mode runs effects, clean-ups and effects again on mount.
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}
