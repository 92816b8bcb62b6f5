/*
 * Shows the map page in a native web view and feeds it by injecting scripts. Each render turns the
 * map inputs into one message text, which the delivery hook passes on when the page can take it;
 * insets travel through a hook of their own. The end of loading starts both, and until the
 * delivery hook reports ready only the empty box is drawn.
 */
import { useCallback, useMemo, useRef } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { WebView, type WebViewNavigation } from 'react-native-webview';

import { API_ORIGIN, MAP_LIBRARY_URL } from '../core/config';
import { colors } from '../ui/colors';

import { insetsScript } from './mapInsets';
import { buildMapPage } from './mapPage';
import { useMapSettings } from './mapSettings';
import { allowMapNavigation, applyScript, mapStateText } from './mapState';
import { type MapInputs, type MapInsets } from './types';
import { useMapDelivery } from './useMapDelivery';
import { useMapInsets } from './useMapInsets';

export type { DriverMark, LatLng, MapInsets, MapPosition } from './types';

export type LiveMapProps = MapInputs & { style?: StyleProp<ViewStyle>; insets?: MapInsets };

/**
 * Lets every origin through to shouldStartLoad, which then decides by URL; kept outside the
 * component so that renders share one array.
 */
const ORIGIN_WHITELIST = ['*'];

function shouldStartLoad(request: WebViewNavigation): boolean {
  return allowMapNavigation(request.url);
}

/** The app's one map: draws what it is given, reports nothing back. */
export function LiveMap({ style, insets, ...inputs }: LiveMapProps) {
  // Comparing text rather than objects is what lets a redraw with equal but newly built lists pass
  // without a delivery.
  const text = mapStateText(inputs);
  const webView = useRef<WebView>(null);
  // Keeps one identity across renders and reads the ref at call time; with no web view mounted the
  // call does nothing.
  const deliver = useCallback((t: string) => webView.current?.injectJavaScript(applyScript(t)), []);
  const { ready, onLoad } = useMapDelivery(text, deliver);
  const deliverInsets = useCallback((t: string) => webView.current?.injectJavaScript(insetsScript(t)), []);
  const insetsLoaded = useMapInsets(insets, deliverInsets);
  // Insets first, so the first fitted view already keeps clear of the panels.
  const onLoadEnd = useCallback(() => {
    insetsLoaded();
    onLoad();
  }, [insetsLoaded, onLoad]);
  const { tiles, mapAttribution } = useMapSettings();
  // A new base map from the backend loads a new page.
  const source = useMemo(
    () => ({
      html: buildMapPage({ libraryUrl: MAP_LIBRARY_URL, tiles, attribution: mapAttribution }),
      baseUrl: API_ORIGIN,
    }),
    [tiles, mapAttribution],
  );

  // The box keeps its size and background while the web view is absent, so the layout does not
  // shift when it appears.
  return (
    <View style={[styles.box, style]} testID="live-map">
      {ready ? (
        <WebView
          ref={webView}
          source={source}
          style={styles.web}
          originWhitelist={ORIGIN_WHITELIST}
          javaScriptEnabled
          domStorageEnabled
          cacheEnabled
          setSupportMultipleWindows={false}
          allowsFullscreenVideo={false}
          mixedContentMode="always"
          androidLayerType="none"
          onShouldStartLoadWithRequest={shouldStartLoad}
          onLoadEnd={onLoadEnd}
        />
      ) : null}
    </View>
  );
}

export default LiveMap;

const styles = StyleSheet.create({
  box: { flex: 1, overflow: 'hidden', backgroundColor: colors.bgSoft },
  web: { flex: 1, backgroundColor: 'transparent' },
});
