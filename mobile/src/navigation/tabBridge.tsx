import { useNavigation } from '@react-navigation/native';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
} from 'react';

import { FloatingTabBar } from './FloatingTabBar';
import { type ShellNavigation, type TabKey } from './types';

type TabSetter = (tab: TabKey) => void;
type TabNav = { tab: TabKey; setTab: TabSetter };

// Bridge memory outlives the shell, for bars drawn where the provider cannot be reached.
let bridgeTab: TabKey = 'home';
let bridgeSetter: TabSetter | null = null;
const listeners = new Set<() => void>();
let version = 0;

export function bindTabBridge(tab: TabKey, setTab: TabSetter): void {
  bridgeTab = tab;
  bridgeSetter = setTab;
  version += 1;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const getVersion = () => version;

const TabNavContext = createContext<TabNav | null>(null);

export function TabNavProvider({ tab, setTab, children }: TabNav & { children: ReactNode }) {
  useEffect(() => {
    bindTabBridge(tab, setTab);
  }, [tab, setTab]);
  const value = useMemo(() => ({ tab, setTab }), [tab, setTab]);
  return <TabNavContext.Provider value={value}>{children}</TabNavContext.Provider>;
}

/** Goes back to the tabs, dropping every stacked screen. */
export function returnToTabRoot(
  navigation: Pick<ShellNavigation, 'getState' | 'popToTop'> | null | undefined,
) {
  if (!navigation) return;
  if (navigation.getState().routes.length > 1) navigation.popToTop();
}

/** Chooses the shell's tab from a stacked screen, which then goes back to the tabs itself. */
export function useSetTab(): TabSetter {
  const provided = useContext(TabNavContext);
  return useCallback((key: TabKey) => (provided ? provided.setTab : bridgeSetter)?.(key), [provided]);
}

/** The tab bar at the bottom of a stacked screen; always shown. */
export function ScreenTabBar() {
  const provided = useContext(TabNavContext);
  // Redrawn on every bridge call.
  useSyncExternalStore(subscribe, getVersion, getVersion);
  const navigation = useNavigation<ShellNavigation>();
  const active = provided ? provided.tab : bridgeTab;

  const onChange = (key: TabKey) => {
    const setTab = provided ? provided.setTab : bridgeSetter;
    setTab?.(key);
    returnToTabRoot(navigation);
  };

  return <FloatingTabBar active={active} onChange={onChange} testID="screen-tab-bar" />;
}
