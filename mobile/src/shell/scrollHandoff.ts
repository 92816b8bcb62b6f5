import { useCallback, useRef } from 'react';
import { type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { type ScrollDirection } from './types';

/** Smallest move, in points, since the last report that is worth reporting. */
export const SCROLL_REPORT_STEP = 10;
/** Scroll events arrive at most once per this many milliseconds. */
export const SCROLL_EVENT_THROTTLE = 16;

/**
 * The direction to report for a new offset, or null when it moved less than the step since the
 * last report. The next comparison is against the offset of the last report, not the last event.
 */
export function scrollReport(lastReported: number, offset: number): ScrollDirection | null {
  const delta = offset - lastReported;
  if (Math.abs(delta) < SCROLL_REPORT_STEP) return null;
  return delta > 0 ? 'up' : 'down';
}

/** A scroll handler for the hub tabs that hands the direction to the shell. */
export function useScrollHandoff(onScrollDirection: (d: ScrollDirection) => void) {
  const lastReported = useRef(0);
  return useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const offset = event.nativeEvent.contentOffset.y;
      const direction = scrollReport(lastReported.current, offset);
      if (!direction) return;
      lastReported.current = offset;
      onScrollDirection(direction);
    },
    [onScrollDirection],
  );
}
