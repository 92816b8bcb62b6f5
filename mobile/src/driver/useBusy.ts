import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * One busy flag shared by several actions: it stays on while any of them is in flight, so the
 * first to finish does not re-enable the buttons of another that is still running.
 */
export function useBusy(): { busy: boolean; runBusy: <T>(work: () => Promise<T>) => Promise<T> } {
  const [count, setCount] = useState(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const runBusy = useCallback(async <T>(work: () => Promise<T>): Promise<T> => {
    setCount((n) => n + 1);
    try {
      return await work();
    } finally {
      if (mounted.current) setCount((n) => n - 1);
    }
  }, []);

  return { busy: count > 0, runBusy };
}
