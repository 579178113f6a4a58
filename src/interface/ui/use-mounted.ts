import { useEffect, useRef, type RefObject } from 'react';

/** Whether the component is still on screen: an answer that arrives after it left sets no state. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    // A remount (strict mode, a kept-alive view) is on screen again.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
