import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type User } from '@zaviro/contract';
import { useEffect } from 'react';
import { Pressable, Text, View } from 'react-native';

import { arriveWhileOpen, startedByTap, tapNotification } from '../../test/fakeNotifications';
import { AuthContext, type AuthState } from '../core/session';
import { ScreenTabBar } from '../navigation/tabBridge';
import { type TabScreenProps } from '../navigation/types';

import { MainTabs } from './MainTabs';

// Each tab screen counts how often it starts, and offers the shell's callbacks as buttons.
const mockMounts = new Map<string, number>();
const mockOfferAlert = {
  enabled: undefined as boolean | undefined,
  onAccept: null as ((id: string) => void) | null,
  asked: null as { rideId: string; tapped: boolean } | null | undefined,
};

function mockTab(name: string) {
  return function FakeTab({ navigation, onScrollDirection }: TabScreenProps) {
    useEffect(() => {
      mockMounts.set(name, (mockMounts.get(name) ?? 0) + 1);
    }, []);
    return (
      <View testID={`screen-${name}`}>
        <Pressable testID={`${name}-scroll-up`} onPress={() => onScrollDirection('up')} />
        <Pressable testID={`${name}-scroll-down`} onPress={() => onScrollDirection('down')} />
        <Pressable testID={`${name}-open-reserve`} onPress={() => navigation.navigate('Reserve')} />
      </View>
    );
  };
}

function mockStacked(name: string) {
  return function FakeStacked({ route }: { route: { params?: { rideId?: string } } }) {
    return (
      <View testID={`stacked-${name}`}>
        <Text>{route.params?.rideId ?? ''}</Text>
        <ScreenTabBar />
      </View>
    );
  };
}

jest.mock('../rider/RiderHomeScreen', () => ({ RiderHomeScreen: mockTab('riderHome') }));
jest.mock('../driver/DriverHomeScreen', () => ({ DriverHomeScreen: mockTab('driverHome') }));
jest.mock('./ActivityScreen', () => ({ ActivityScreen: mockTab('activity') }));
jest.mock('./ServicesScreen', () => ({ ServicesScreen: mockTab('services') }));
jest.mock('./AccountScreen', () => ({ AccountScreen: mockTab('account') }));
jest.mock('../trip/RideActiveScreen', () => ({ RideActiveScreen: mockStacked('rideActive') }));
jest.mock('../reserve/ReserveScreen', () => ({ ReserveScreen: mockStacked('reserve') }));
jest.mock('../parcels/PackageScreen', () => ({ PackageScreen: mockStacked('package') }));
jest.mock('../safety/SafetyScreen', () => ({ SafetyScreen: mockStacked('safety') }));
jest.mock('../driver/RideOfferAlert', () => ({
  RideOfferAlert: (props: {
    enabled: boolean;
    onAccept: (id: string) => void;
    asked?: { rideId: string; tapped: boolean } | null;
  }) => {
    mockOfferAlert.enabled = props.enabled;
    mockOfferAlert.onAccept = props.onAccept;
    mockOfferAlert.asked = props.asked;
    return null;
  },
}));

function session(role: User['role']): AuthState {
  return {
    user: {
      id: 'u1',
      name: 'Amina',
      phone: '+254700000001',
      email: null,
      role,
      kycStatus: null,
      phoneVerified: true,
    },
    loading: false,
    signIn: jest.fn(),
    signUp: jest.fn(),
    confirmSignUp: jest.fn(),
    resendSignUpCode: jest.fn(),
    logout: jest.fn(),
    refresh: jest.fn(),
  };
}

function renderShell(role: User['role'] = 'RIDER') {
  return render(
    <AuthContext.Provider value={session(role)}>
      <NavigationContainer>
        <MainTabs />
      </NavigationContainer>
    </AuthContext.Provider>,
  );
}

const shellBar = () => screen.getByTestId('floating-tab-bar', { includeHiddenElements: true });
const barShown = () => shellBar().props.pointerEvents !== 'none';

function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
}

beforeEach(() => {
  mockMounts.clear();
  mockOfferAlert.enabled = undefined;
  mockOfferAlert.onAccept = null;
  mockOfferAlert.asked = null;
});

describe('MainTabs', () => {
  it('starts a rider on the booking screen with the bar shown and no offer sheet', async () => {
    renderShell('RIDER');
    expect(await screen.findByTestId('screen-riderHome')).toBeTruthy();
    expect(barShown()).toBe(true);
    expect(mockOfferAlert.enabled).toBe(false);
  });

  it('hides the bar while a tab scrolls into its content and shows it on the way back', async () => {
    renderShell();
    await screen.findByTestId('screen-riderHome');
    press('riderHome-scroll-up');
    expect(barShown()).toBe(false);
    press('riderHome-scroll-down');
    expect(barShown()).toBe(true);
  });

  it('starts a newly chosen tab afresh but leaves the selected one untouched when pressed again', async () => {
    renderShell();
    await screen.findByTestId('screen-riderHome');
    press('tab-services');
    expect(await screen.findByTestId('screen-services')).toBeTruthy();
    expect(screen.queryByTestId('screen-riderHome')).toBeNull();
    press('tab-services');
    press('tab-services');
    expect(mockMounts.get('services')).toBe(1);
    press('tab-home');
    await screen.findByTestId('screen-riderHome');
    expect(mockMounts.get('riderHome')).toBe(2);
  });

  it('swaps the shell bar for the stacked screen bar, whose tab press returns to the tabs', async () => {
    renderShell();
    await screen.findByTestId('screen-riderHome');
    press('riderHome-open-reserve');
    expect(await screen.findByTestId('stacked-reserve')).toBeTruthy();
    expect(screen.queryByTestId('floating-tab-bar', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByTestId('screen-tab-bar')).toBeTruthy();

    press('tab-activity');
    expect(await screen.findByTestId('screen-activity')).toBeTruthy();
    expect(screen.queryByTestId('stacked-reserve')).toBeNull();
    expect(screen.queryByTestId('screen-tab-bar')).toBeNull();
    expect(barShown()).toBe(true);
  });

  it('leaves the bar hidden after a stacked screen bar chooses a tab, until the new tab reports "down"', async () => {
    renderShell();
    await screen.findByTestId('screen-riderHome');
    press('riderHome-scroll-up');
    press('riderHome-open-reserve');
    await screen.findByTestId('stacked-reserve');
    press('tab-activity');
    await screen.findByTestId('screen-activity');
    expect(barShown()).toBe(false);
    press('activity-scroll-down');
    expect(barShown()).toBe(true);
  });

  it('returns from a stacked screen to the selected tab without starting it again', async () => {
    renderShell();
    await screen.findByTestId('screen-riderHome');
    press('riderHome-open-reserve');
    await screen.findByTestId('stacked-reserve');
    press('tab-home');
    await screen.findByTestId('screen-riderHome');
    expect(screen.queryByTestId('stacked-reserve')).toBeNull();
    expect(mockMounts.get('riderHome')).toBe(1);
  });

  it('gives a driver the dashboard and opens an accepted offer over the selected tab', async () => {
    renderShell('DRIVER');
    await screen.findByTestId('screen-driverHome');
    expect(mockOfferAlert.enabled).toBe(true);
    press('tab-account');
    await screen.findByTestId('screen-account');
    act(() => mockOfferAlert.onAccept?.('ride-42'));
    expect(await screen.findByTestId('stacked-rideActive')).toBeTruthy();
    expect(screen.getByText('ride-42')).toBeTruthy();
    expect(screen.queryByTestId('floating-tab-bar', { includeHiddenElements: true })).toBeNull();
  });
});

/** Whether the phone would show a push that arrives now, the app open. */
async function shownWhileOpen(data: Record<string, unknown>): Promise<boolean> {
  let shown = true;
  await act(async () => {
    shown = await arriveWhileOpen(data);
  });
  return shown;
}

describe('a push in the signed-in shell', () => {
  it.each([
    [
      'a trip’s news opens its trip screen',
      'RIDER',
      { open: 'trip', rideId: 'ride-7' },
      'stacked-rideActive',
      'ride-7',
    ],
    [
      'a payment opens the trip, whose end is its receipt',
      'RIDER',
      { open: 'receipt', rideId: 'ride-8' },
      'stacked-rideActive',
      'ride-8',
    ],
    ['a parcel’s news opens the parcels', 'RIDER', { open: 'parcels' }, 'stacked-package', null],
    [
      'a reservation that failed opens the activity',
      'RIDER',
      { open: 'activity', about: 'reservation' },
      'screen-activity',
      null,
    ],
    [
      'a driver’s trip news opens the trip too',
      'DRIVER',
      { open: 'trip', rideId: 'ride-9' },
      'stacked-rideActive',
      'ride-9',
    ],
  ] as const)('tapped: %s', async (_name, role, data, place, text) => {
    renderShell(role);
    await screen.findByTestId(role === 'DRIVER' ? 'screen-driverHome' : 'screen-riderHome');
    act(() => tapNotification(data));
    expect(await screen.findByTestId(place)).toBeTruthy();
    if (text) expect(screen.getByText(text)).toBeTruthy();
  });

  it('a tapped offer goes to the offer pop-up for a driver, and nowhere for a rider', async () => {
    renderShell('DRIVER');
    await screen.findByTestId('screen-driverHome');
    act(() => tapNotification({ open: 'offer', rideId: 'ride-3' }));
    expect(mockOfferAlert.asked).toMatchObject({ rideId: 'ride-3', tapped: true });
    expect(screen.queryByTestId('stacked-rideActive')).toBeNull();
  });

  it('a push with nothing the app knows opens nothing', async () => {
    renderShell('RIDER');
    await screen.findByTestId('screen-riderHome');
    act(() => tapNotification({ open: 'somewhere', rideId: 3 }));
    act(() => tapNotification({ open: 'trip' }));
    expect(screen.queryByTestId('stacked-rideActive')).toBeNull();
    expect(screen.getByTestId('screen-riderHome')).toBeTruthy();
  });

  it('the tap that started the app opens its place once the shell is up', async () => {
    startedByTap({ open: 'trip', rideId: 'ride-5' });
    renderShell('RIDER');
    expect(await screen.findByTestId('stacked-rideActive')).toBeTruthy();
    expect(screen.getByText('ride-5')).toBeTruthy();
  });

  it('while the app is open, shows only what the screen does not already say', async () => {
    renderShell('DRIVER');
    await screen.findByTestId('screen-driverHome');
    act(() => tapNotification({ open: 'trip', rideId: 'ride-1' }));
    await screen.findByTestId('stacked-rideActive');

    expect(await shownWhileOpen({ open: 'trip', rideId: 'ride-1' })).toBe(false);
    expect(await shownWhileOpen({ open: 'receipt', rideId: 'ride-1' })).toBe(false);
    expect(await shownWhileOpen({ open: 'trip', rideId: 'ride-2' })).toBe(true);
    expect(await shownWhileOpen({ open: 'parcels' })).toBe(true);
    expect(await shownWhileOpen({ open: 'trip', rideId: 'ride-4', about: 'reservation' })).toBe(false);
    // An offer is not shown as a notification: the pop-up takes it.
    expect(await shownWhileOpen({ open: 'offer', rideId: 'ride-6' })).toBe(false);
    expect(mockOfferAlert.asked).toMatchObject({ rideId: 'ride-6', tapped: false });
  });
});
