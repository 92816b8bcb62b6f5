import { useCallback, useRef } from 'react';
import { type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { type ScrollDirection } from '../navigation/types';

/** Smallest move, in points, since the last report that is worth reporting. */
export const SCROLL_REPORT_STEP = 10;
/** The bar only hides on a page that scrolls at least this far, so scrolling back can always bring it. */
export const HIDE_MIN_ROOM = 60;
/** Scroll events arrive at most once per this many milliseconds. */
export const SCROLL_EVENT_THROTTLE = 16;

/**
 * The direction to report for a new offset, or null when it moved less than the step since the
 * last report. The next comparison is against the offset of the last report, not the last event.
 */
export function scrollReport(lastReported: number, offset: number, room = Infinity): ScrollDirection | null {
  // A page that barely scrolls would hide the bar and then have no scroll left to bring it back.
  if (room < HIDE_MIN_ROOM) return 'down';
  const delta = offset - lastReported;
  if (Math.abs(delta) < SCROLL_REPORT_STEP) return null;
  return delta > 0 ? 'up' : 'down';
}

/** A scroll handler for the hub tabs that hands the direction to the shell. */
export function useScrollHandoff(onScrollDirection: (d: ScrollDirection) => void) {
  const lastReported = useRef(0);
  const lastDirection = useRef<ScrollDirection>('down');
  return useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      const offset = contentOffset.y;
      const room =
        contentSize && layoutMeasurement ? contentSize.height - layoutMeasurement.height : Infinity;
      const direction = scrollReport(lastReported.current, offset, room);
      if (!direction || (direction === 'down' && lastDirection.current === 'down' && room < HIDE_MIN_ROOM)) {
        return;
      }
      lastReported.current = offset;
      lastDirection.current = direction;
      onScrollDirection(direction);
    },
    [onScrollDirection],
  );
}
