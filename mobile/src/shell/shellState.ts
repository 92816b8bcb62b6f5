import { type ScrollDirection, type TabKey } from '../navigation/types';

export type ShellState = { tab: TabKey; barVisible: boolean };

export type ShellAction =
  /** A tab chosen on the shell's own floating bar (or the services hub's "Ride" tile). */
  | { type: 'chooseTab'; tab: TabKey }
  /** A tab chosen through the bridge from a stacked screen's bar: visibility stays as it was. */
  | { type: 'setTab'; tab: TabKey }
  | { type: 'scroll'; direction: ScrollDirection };

export const INITIAL_SHELL_STATE: ShellState = { tab: 'home', barVisible: true };

export function shellReducer(state: ShellState, action: ShellAction): ShellState {
  switch (action.type) {
    case 'chooseTab':
      return state.tab === action.tab && state.barVisible ? state : { tab: action.tab, barVisible: true };
    case 'setTab':
      return state.tab === action.tab ? state : { ...state, tab: action.tab };
    case 'scroll': {
      const barVisible = action.direction === 'down';
      return state.barVisible === barVisible ? state : { ...state, barVisible };
    }
  }
}
