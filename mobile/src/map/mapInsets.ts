import { type MapInsets } from './types';

function points(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

/** The insets as the page takes them: whole points, never negative, both keys present. */
export function insetsText(insets: MapInsets | undefined): string {
  return JSON.stringify({ top: points(insets?.top), bottom: points(insets?.bottom) });
}

/** What a freshly loaded page already has. */
export const NO_INSETS = insetsText(undefined);

/** The one-line script the native web view runs to hand the page its insets. */
export function insetsScript(text: string): string {
  return `if (window.__setMapInsets) { window.__setMapInsets(${text}); } true;`;
}

export type InsetsDelivery = {
  /** Called on every redraw with the current insets text. */
  update(text: string): void;
  /** The page reports the end of loading; call before the state is delivered. */
  loaded(): void;
};

/**
 * Hands insets to the page at once, without the state's quiet time: they only move controls and
 * margins. A page that loads (again) starts without insets, so it is sent the latest on load.
 */
export function createInsetsDelivery(deliver: (text: string) => void): InsetsDelivery {
  let latest = NO_INSETS;
  // What the page holds; null until it has loaded.
  let onPage: string | null = null;
  const sync = () => {
    if (onPage === null || onPage === latest) return;
    onPage = latest;
    deliver(latest);
  };
  return {
    update(text) {
      latest = text;
      sync();
    },
    loaded() {
      onPage = NO_INSETS;
      sync();
    },
  };
}
