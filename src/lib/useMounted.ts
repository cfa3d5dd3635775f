import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * Whether the component is still shown. Screens ask it after every await, before they touch
 * state, show a snack bar or navigate; a result that arrives later is dropped.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  // A layout effect, so it is already true for set-up work done in the screens' layout effects.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
