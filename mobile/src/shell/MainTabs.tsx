import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '../core/session';
import { type AskedOffer, DriverHomeScreen, RideOfferAlert, StatementScreen } from '../driver';
import { FloatingTabBar } from '../navigation/FloatingTabBar';
import { stackOptions } from '../navigation/stackOptions';
import { returnToTabRoot, TabNavProvider } from '../navigation/tabBridge';
import {
  type ScrollDirection,
  type ShellNavigation,
  type ShellStackParamList,
  type TabKey,
  type TripDraft,
} from '../navigation/types';
import { PackageScreen } from '../parcels';
import { LiveSession } from '../queries/liveSession';
import { useActiveRide } from '../queries/ride';
import { ReservationWatcher, ReserveScreen } from '../reserve';
import { RiderHomeScreen } from '../rider';
import { EmergencyScreen, SafetyScreen, startEmergency, TrustedContactsScreen } from '../safety';
import { RideActiveScreen, RideCheckWatcher } from '../trip';
import { colors } from '../ui/colors';

import { AccountScreen } from './AccountScreen';
import { ActivityScreen } from './ActivityScreen';
import { ChangePasswordScreen } from './ChangePasswordScreen';
import { PushRouter } from './PushRouter';
import { type OnScreen, type PushDestination } from './pushRouting';
import { ServicesScreen } from './ServicesScreen';
import { INITIAL_SHELL_STATE, shellReducer } from './shellState';

const Stack = createNativeStackNavigator<ShellStackParamList>();

type TabRootProps = {
  navigation: ShellNavigation;
  /** A trip sent back to the rider's home screen ("Change trip"). */
  trip: TripDraft | undefined;
  tab: TabKey;
  isDriver: boolean;
  onScrollDirection: (d: ScrollDirection) => void;
  onOpenRide: () => void;
  onHandle: (navigation: ShellNavigation) => void;
};

/** Only the selected tab's screen exists; each switch starts the new one afresh. */
function TabRoot({ navigation, trip, tab, isDriver, onScrollDirection, onOpenRide, onHandle }: TabRootProps) {
  useEffect(() => {
    onHandle(navigation);
  }, [navigation, onHandle]);

  // The draft is taken once: a later visit to the home tab starts empty, as every visit does.
  const [draft, setDraft] = useState<TripDraft>();
  useEffect(() => {
    if (!trip) return;
    setDraft(trip);
    navigation.setParams({ trip: undefined });
  }, [trip, navigation]);
  useEffect(() => {
    if (tab !== 'home') setDraft(undefined);
  }, [tab]);

  switch (tab) {
    case 'services':
      return (
        <ServicesScreen
          navigation={navigation}
          onScrollDirection={onScrollDirection}
          isDriver={isDriver}
          onOpenRide={onOpenRide}
        />
      );
    case 'activity':
      return (
        <ActivityScreen navigation={navigation} onScrollDirection={onScrollDirection} isDriver={isDriver} />
      );
    case 'account':
      return <AccountScreen navigation={navigation} onScrollDirection={onScrollDirection} />;
    default:
      return isDriver ? (
        <DriverHomeScreen navigation={navigation} onScrollDirection={onScrollDirection} />
      ) : (
        <RiderHomeScreen
          key={draft?.id ?? 'home'}
          navigation={navigation}
          onScrollDirection={onScrollDirection}
          trip={draft}
        />
      );
  }
}

function topRoute(state: unknown): OnScreen {
  const s = state as
    { index?: number; routes?: { name?: string; params?: { rideId?: unknown } }[] } | undefined;
  const routes = s?.routes;
  const top = routes?.[s?.index ?? routes.length - 1];
  const rideId = top?.params?.rideId;
  return { route: top?.name ?? 'TabRoot', ...(typeof rideId === 'string' ? { rideId } : {}) };
}

/**
 * An app opened (or a page reloaded) in the middle of a trip opens on the trip itself, once per
 * start: coming back to the home screen later stays there, with its notice of the open ride.
 */
function useResumeTrip(openRide: (rideId: string) => void) {
  const { data } = useActiveRide();
  const resumed = useRef(false);
  useEffect(() => {
    if (resumed.current || data === undefined) return;
    resumed.current = true;
    const id = (data as { id?: unknown } | null)?.id;
    if (typeof id === 'string' && id) openRide(id);
  }, [data, openRide]);
}

/** The signed-in shell, with what lives as long as the sign-in: the connection and the data cache. */
export function MainTabs() {
  return (
    <LiveSession>
      <Shell />
    </LiveSession>
  );
}

/** Four tabs, a stack over them and the floating tab bar. */
function Shell() {
  const { user } = useAuth();
  const isDriver = user?.role === 'DRIVER';
  const [{ tab, barVisible }, dispatch] = useReducer(shellReducer, INITIAL_SHELL_STATE);
  const [focusedRoute, setFocusedRoute] = useState<string>('TabRoot');
  const stackHandle = useRef<ShellNavigation | null>(null);

  const onHandle = useCallback((navigation: ShellNavigation) => {
    stackHandle.current = navigation;
  }, []);
  const chooseTab = useCallback((key: TabKey) => {
    dispatch({ type: 'chooseTab', tab: key });
    returnToTabRoot(stackHandle.current);
  }, []);
  const setTabFromBridge = useCallback((key: TabKey) => dispatch({ type: 'setTab', tab: key }), []);
  const onScrollDirection = useCallback(
    (direction: ScrollDirection) => dispatch({ type: 'scroll', direction }),
    [],
  );
  const onOpenRide = useCallback(() => chooseTab('home'), [chooseTab]);
  const openRide = useCallback((rideId: string) => {
    stackHandle.current?.navigate('RideActive', { rideId });
  }, []);
  useResumeTrip(openRide);
  const help = useCallback((rideId: string) => {
    if (stackHandle.current) startEmergency(stackHandle.current, rideId);
  }, []);
  const onScreen = useRef<OnScreen>({ route: 'TabRoot' });
  const [askedOffer, setAskedOffer] = useState<AskedOffer | null>(null);
  const goToPush = useCallback(
    (destination: PushDestination) => {
      if (destination.to === 'offer') {
        setAskedOffer({ rideId: destination.rideId, tapped: destination.tapped, at: Date.now() });
      } else if (destination.to === 'trip') openRide(destination.rideId);
      else if (destination.to === 'parcels') stackHandle.current?.navigate('Package');
      else chooseTab('activity');
    },
    [chooseTab, openRide],
  );

  return (
    <TabNavProvider tab={tab} setTab={setTabFromBridge}>
      <View style={styles.shell} testID="main-tabs">
        <Stack.Navigator
          screenOptions={stackOptions}
          screenListeners={{
            state: (event) => {
              onScreen.current = topRoute((event.data as { state?: unknown } | undefined)?.state);
              setFocusedRoute(onScreen.current.route);
            },
          }}
        >
          <Stack.Screen name="TabRoot">
            {({ navigation, route }) => (
              <TabRoot
                navigation={navigation}
                trip={route.params?.trip}
                tab={tab}
                isDriver={isDriver}
                onScrollDirection={onScrollDirection}
                onOpenRide={onOpenRide}
                onHandle={onHandle}
              />
            )}
          </Stack.Screen>
          <Stack.Screen name="RideActive" component={RideActiveScreen} />
          <Stack.Screen name="Reserve" component={ReserveScreen} />
          <Stack.Screen name="Package" component={PackageScreen} />
          <Stack.Screen name="Safety" component={SafetyScreen} />
          <Stack.Screen name="Emergency" component={EmergencyScreen} />
          <Stack.Screen name="TrustedContacts" component={TrustedContactsScreen} />
          <Stack.Screen name="ChangePassword" component={ChangePasswordScreen} />
          <Stack.Screen name="Statement" component={StatementScreen} />
        </Stack.Navigator>
        {focusedRoute === 'TabRoot' ? (
          <FloatingTabBar active={tab} onChange={chooseTab} visible={barVisible} />
        ) : null}
        <RideOfferAlert enabled={isDriver} onAccept={openRide} asked={askedOffer} />
        <PushRouter isDriver={isDriver} screen={onScreen} go={goToPush} />
        <ReservationWatcher enabled={!!user} onOpenRide={openRide} />
        <RideCheckWatcher enabled={!!user && focusedRoute !== 'RideActive'} onHelp={help} />
      </View>
    </TabNavProvider>
  );
}

export default MainTabs;

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: colors.bg },
});
