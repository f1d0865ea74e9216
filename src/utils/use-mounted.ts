import { useEffect, useRef, type RefObject } from 'react';

/**
 * A ref that is true while the calling component is mounted. Code that resumes after a wait
 * reads it before changing the component's state, navigating or showing a message.
 */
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
