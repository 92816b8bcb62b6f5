import { INITIAL_SHELL_STATE, shellReducer, type ShellState } from './shellState';

const hidden: ShellState = { tab: 'services', barVisible: false };

describe('shell tab and bar rules', () => {
  it('starts on home with the bar shown', () => {
    expect(INITIAL_SHELL_STATE).toEqual({ tab: 'home', barVisible: true });
  });

  it.each<[string, Parameters<typeof shellReducer>[1], ShellState]>([
    [
      'a tab chosen on the shell bar shows the bar',
      { type: 'chooseTab', tab: 'account' },
      { tab: 'account', barVisible: true },
    ],
    [
      'the selected tab chosen again shows the bar',
      { type: 'chooseTab', tab: 'services' },
      { tab: 'services', barVisible: true },
    ],
    [
      'a tab chosen from a stacked bar keeps it hidden',
      { type: 'setTab', tab: 'activity' },
      { tab: 'activity', barVisible: false },
    ],
    ['"down" shows the bar', { type: 'scroll', direction: 'down' }, { tab: 'services', barVisible: true }],
    ['"up" keeps it hidden', { type: 'scroll', direction: 'up' }, hidden],
  ])('%s', (_name, action, expected) => {
    expect(shellReducer(hidden, action)).toEqual(expected);
  });

  it('keeps the same state object when nothing changes, so the tab is not redrawn', () => {
    const shown: ShellState = { tab: 'home', barVisible: true };
    expect(shellReducer(shown, { type: 'chooseTab', tab: 'home' })).toBe(shown);
    expect(shellReducer(shown, { type: 'setTab', tab: 'home' })).toBe(shown);
    expect(shellReducer(shown, { type: 'scroll', direction: 'down' })).toBe(shown);
  });
});
