import { useCallback, useState } from 'react';
import { type LayoutChangeEvent } from 'react-native';

/**
 * Heights of the panels a screen lays over its map, kept per panel so the screen can add the one
 * on show to its distance from the bottom. Heights, not positions: on the web a panel only reports
 * a change of size, so a position would go stale when the window resizes.
 */
export function usePanelHeights(): {
  heights: Record<string, number>;
  measure: (key: string) => (event: LayoutChangeEvent) => void;
} {
  const [heights, setHeights] = useState<Record<string, number>>({});
  const measure = useCallback(
    (key: string) => (event: LayoutChangeEvent) => {
      const height = Math.round(event.nativeEvent.layout.height);
      setHeights((known) => (known[key] === height ? known : { ...known, [key]: height }));
    },
    [],
  );
  return { heights, measure };
}
