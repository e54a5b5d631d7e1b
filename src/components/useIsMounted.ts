import { useCallback, useEffect, useRef } from 'react';

// After an await a screen acts only if it is still shown: `isMounted()` answers that.
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
