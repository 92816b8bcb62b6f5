/*
 * Counts seconds down to a stored deadline instead of subtracting one per tick, so late ticks
 * cannot make it drift. A new start replaces the running timer, and unmounting clears it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

/** Seconds until "Send again" may be used, counted down to 0 on a one-second tick. */
export function useResendCountdown(): [number, (seconds: number) => void] {
  const [left, setLeft] = useState(0);
  const until = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const stop = () => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  };

  const start = useCallback((seconds: number) => {
    stop();
    until.current = Date.now() + seconds * 1000;
    setLeft(Math.max(0, seconds));
    if (seconds <= 0) return;
    timer.current = setInterval(() => {
      // With 1.2 s left this gives 2, so 0 appears only once the deadline is reached.
      const remaining = Math.max(0, Math.ceil((until.current - Date.now()) / 1000));
      setLeft(remaining);
      if (remaining === 0) stop();
    }, 1000);
  }, []);

  useEffect(() => stop, []);
  return [left, start];
}
