import { useEffect, useRef, type RefObject } from 'react';

/** A ref that is true while the component is mounted: guards every asynchronous result of a screen. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
