import { useEffect, useRef, useState } from 'react';

import { createInsetsDelivery, insetsText } from './mapInsets';
import { type MapInsets } from './types';

/** Keeps the page's insets in step with the input; returns the call for the view's end of loading. */
export function useMapInsets(insets: MapInsets | undefined, deliver: (text: string) => void): () => void {
  const text = insetsText(insets);
  const deliverRef = useRef(deliver);
  const [delivery] = useState(() => createInsetsDelivery((t) => deliverRef.current(t)));

  useEffect(() => {
    deliverRef.current = deliver;
  }, [deliver]);

  useEffect(() => {
    delivery.update(text);
  }, [delivery, text]);

  return delivery.loaded;
}
