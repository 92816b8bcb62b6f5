import { useCallback, useEffect, useRef, useState } from 'react';

import { createMapDelivery, type MapDelivery, WEBVIEW_DELAY_MS } from './mapDelivery';

/**
 * The delivery rules shared by the native web view and the web iframe: `ready` turns on 250 ms
 * after the map first shows (create the view then), `onLoad` is the view's end of loading.
 */
export function useMapDelivery(
  text: string,
  deliver: (text: string) => void,
): { ready: boolean; onLoad: () => void } {
  const [ready, setReady] = useState(false);
  const deliverRef = useRef(deliver);
  const textRef = useRef(text);
  const deliveryRef = useRef<MapDelivery | null>(null);

  useEffect(() => {
    deliverRef.current = deliver;
  }, [deliver]);

  useEffect(() => {
    const delivery = createMapDelivery((t) => deliverRef.current(t));
    delivery.update(textRef.current);
    deliveryRef.current = delivery;
    const timer = setTimeout(() => setReady(true), WEBVIEW_DELAY_MS);
    return () => {
      clearTimeout(timer);
      delivery.dispose();
      deliveryRef.current = null;
    };
  }, []);

  useEffect(() => {
    textRef.current = text;
    deliveryRef.current?.update(text);
  }, [text]);

  const onLoad = useCallback(() => deliveryRef.current?.loaded(), []);
  return { ready, onLoad };
}
