/** Quiet time after the last change before a loaded page gets the new state. */
export const DELIVERY_DELAY_MS = 700;
/** The web view is created this long after the map first shows. */
export const WEBVIEW_DELAY_MS = 250;

type Timers = {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
};

export type MapDelivery = {
  /** Called on every redraw with the current message text. */
  update(text: string): void;
  /** The page reports the end of loading. */
  loaded(): void;
  dispose(): void;
};

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Hands map states to the page: a loaded page gets the last of a burst of changes 700 ms after
 * it; before loading nothing is sent, and the end of loading sends the latest state once.
 */
export function createMapDelivery(deliver: (text: string) => void, timers: Timers = realTimers): MapDelivery {
  let latest: string | null = null;
  let isLoaded = false;
  let pending: unknown = null;
  let disposed = false;

  const cancel = () => {
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
  };

  return {
    update(text) {
      if (disposed || text === latest) return;
      latest = text;
      cancel();
      // Before load the delivery would find no page; the load itself sends the latest text.
      if (!isLoaded) return;
      pending = timers.setTimeout(() => {
        pending = null;
        if (!disposed && latest !== null) deliver(latest);
      }, DELIVERY_DELAY_MS);
    },
    loaded() {
      if (disposed) return;
      isLoaded = true;
      cancel();
      if (latest !== null) deliver(latest);
    },
    dispose() {
      disposed = true;
      cancel();
    },
  };
}
