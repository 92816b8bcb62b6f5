import { createElement, useCallback, useEffect, useMemo, useRef } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { API_ORIGIN, MAP_LIBRARY_URL } from '../core/config';
import { colors } from '../ui/colors';

import { buildMapPage } from './mapPage';
import { useMapSettings } from './mapSettings';
import { mapStateText } from './mapState';
import { type MapInputs, type MapInsets } from './types';
import { useMapDelivery } from './useMapDelivery';
import { useMapInsets } from './useMapInsets';

export type { DriverMark, LatLng, MapInsets, MapPosition } from './types';

export type LiveMapProps = MapInputs & { style?: StyleProp<ViewStyle>; insets?: MapInsets };

/**
 * The nonce the server gave this page's scripts. The frame's page runs under the app's policy, so
 * its own scripts need the same nonce to run. Browsers hide it from attributes; the property keeps it.
 */
function pageNonce(): string | undefined {
  const script = typeof document === 'undefined' ? null : document.querySelector('script[nonce]');
  return (script as HTMLScriptElement | null)?.nonce || undefined;
}

/** The page for the current base map; a new base map from the backend loads a new page. */
function useMapPage(): string {
  const { tiles, mapAttribution } = useMapSettings();
  return useMemo(
    () =>
      buildMapPage({
        libraryUrl: MAP_LIBRARY_URL,
        tiles,
        attribution: mapAttribution,
        baseHref: `${API_ORIGIN}/`,
        nonce: pageNonce(),
      }),
    [tiles, mapAttribution],
  );
}

type MapWindow = Window & {
  __applyMap?: (state: unknown) => void;
  __setMapInsets?: (insets: unknown) => void;
};

/** The web build's map: the same page in an iframe, fed through the same `__applyMap`. */
export function LiveMap(props: LiveMapProps) {
  const page = useMapPage();
  // A new page is a new frame that loads and is fed from the start.
  return <FramedMap key={page} page={page} {...props} />;
}

function FramedMap({ style, insets, page, ...inputs }: LiveMapProps & { page: string }) {
  const text = mapStateText(inputs);
  const frame = useRef<HTMLIFrameElement | null>(null);
  const deliver = useCallback((t: string) => {
    const win = frame.current?.contentWindow as MapWindow | null | undefined;
    if (typeof win?.__applyMap === 'function') win.__applyMap(JSON.parse(t));
  }, []);
  const { ready, onLoad } = useMapDelivery(text, deliver);
  const deliverInsets = useCallback((t: string) => {
    const win = frame.current?.contentWindow as MapWindow | null | undefined;
    if (typeof win?.__setMapInsets === 'function') win.__setMapInsets(JSON.parse(t));
  }, []);
  const insetsLoaded = useMapInsets(insets, deliverInsets);
  const loaded = useRef(false);
  const markLoaded = useCallback(() => {
    if (loaded.current) return;
    loaded.current = true;
    // Insets first, so the first fitted view already keeps clear of the panels.
    insetsLoaded();
    onLoad();
  }, [insetsLoaded, onLoad]);

  // The frame's load event also waits for the first tiles, which may take long or never come on a
  // poor connection; the page can draw as soon as its script has published `__applyMap`.
  useEffect(() => {
    if (!ready) return undefined;
    const timer = setInterval(() => {
      const win = frame.current?.contentWindow as MapWindow | null | undefined;
      if (loaded.current) clearInterval(timer);
      else if (typeof win?.__applyMap === 'function') {
        clearInterval(timer);
        markLoaded();
      }
    }, 100);
    return () => clearInterval(timer);
  }, [ready, markLoaded]);

  return (
    <View style={[styles.box, style]} testID="live-map">
      {ready
        ? createElement('iframe', {
            ref: frame,
            srcDoc: page,
            title: 'Map',
            onLoad: markLoaded,
            'data-testid': 'live-map-frame',
            style: { border: 0, width: '100%', height: '100%', background: 'transparent', display: 'block' },
          })
        : null}
    </View>
  );
}

export default LiveMap;

const styles = StyleSheet.create({
  box: { flex: 1, overflow: 'hidden', backgroundColor: colors.bgSoft },
});
