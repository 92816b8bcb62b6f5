import { useCallback, useEffect, useRef } from 'react';

/** Whether the screen is still shown, so replies that arrive after it has gone are dropped. */
export function useShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
