import { type User } from '@zaviro/contract';

import { type Realtime } from './realtime';

export interface PageContext {
  operator: User;
  realtime: Realtime;
  /** The route's parts after the page name: `#/rides/abc` gives ["abc"]. */
  parts: string[];
  query: URLSearchParams;
  navigate(hash: string): void;
  /** A short message at the foot of the screen. */
  toast(text: string): void;
}

/** Draws a page into the main area; the answer, if any, cleans up when the page is left. */
export type Page = (root: HTMLElement, ctx: PageContext) => (() => void) | undefined;
