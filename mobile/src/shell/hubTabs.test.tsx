import { act, fireEvent, screen } from '@testing-library/react-native';
import { type User } from '@zaviro/contract';

import { renderInSession } from '../../test/session';
import { AuthContext, type AuthState } from '../core/session';
import { type ShellNavigation } from '../navigation/types';

import { AccountScreen } from './AccountScreen';
import { accountRows, accountTitle } from './accountText';
import { ServicesScreen } from './ServicesScreen';

// The icon font finishes loading after the first draw.
async function settle() {
  await act(async () => undefined);
}

function scrollTo(testID: string, y: number) {
  fireEvent.scroll(screen.getByTestId(testID), { nativeEvent: { contentOffset: { x: 0, y } } });
}

describe('services hub', () => {
  async function renderServices(isDriver = false) {
    const navigate = jest.fn();
    const onOpenRide = jest.fn();
    const onScrollDirection = jest.fn();
    renderInSession(
      <ServicesScreen
        navigation={{ navigate } as unknown as ShellNavigation}
        onScrollDirection={onScrollDirection}
        isDriver={isDriver}
        onOpenRide={onOpenRide}
      />,
    );
    await settle();
    return { navigate, onOpenRide, onScrollDirection };
  }

  it('shows the four tiles in order with the line for the role', async () => {
    await renderServices(true);
    expect(screen.getByText('Tools for earning on the road')).toBeTruthy();
    const titles = ['Ride', 'Reserve', 'Send package', 'Safety toolkit'];
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(titles);
  });

  it('switches to the home tab from "Ride" and opens the other tiles over the tabs', async () => {
    const { navigate, onOpenRide } = await renderServices();
    expect(screen.getByText('Everything you need for getting around')).toBeTruthy();
    fireEvent.press(screen.getByText('Ride'));
    expect(onOpenRide).toHaveBeenCalledTimes(1);
    expect(navigate).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Reserve'));
    fireEvent.press(screen.getByText('Send package'));
    fireEvent.press(screen.getByText('Safety toolkit'));
    expect(navigate.mock.calls).toEqual([['Reserve'], ['Package'], ['Safety']]);
  });

  it('reports a direction only after 10 points since the last report', async () => {
    const { onScrollDirection } = await renderServices();
    scrollTo('services-scroll', 9);
    expect(onScrollDirection).not.toHaveBeenCalled();
    scrollTo('services-scroll', 10);
    expect(onScrollDirection).toHaveBeenLastCalledWith('up');
    // 8 points back from the last report is still nothing, though 12 from the previous event.
    scrollTo('services-scroll', 22);
    scrollTo('services-scroll', 2);
    expect(onScrollDirection.mock.calls).toEqual([['up'], ['up'], ['down']]);
    scrollTo('services-scroll', -5);
    expect(onScrollDirection).toHaveBeenCalledTimes(3);
  });
});

describe('account tab', () => {
  const driver: User = {
    id: 'd1',
    name: 'Kamau',
    phone: '+254711000222',
    email: null,
    role: 'DRIVER',
    kycStatus: 'VERIFIED',
    phoneVerified: true,
    driverProfile: {
      id: 'p1',
      isOnline: false,
      avgRating: 4.25,
      fullName: 'Kamau',
      vehicleMake: 'Vehicle',
      vehicleModel: 'Model',
      vehicleColor: 'Unknown',
      plateNumber: 'KDA 123A',
      category: 'ECONOMY',
      licenseNumber: 'PENDING',
      kycStatus: 'VERIFIED',
    },
  };

  it.each<[string, Parameters<typeof accountRows>[0], string, string]>([
    ['a rider without KYC', { kycStatus: null }, 'KYC · —', 'Ratings after trips'],
    [
      'a driver rated 4.25',
      { kycStatus: 'PENDING', driverProfile: { avgRating: 4.25 } },
      'KYC · PENDING',
      'Rating ★ 4.3',
    ],
    [
      'a driver rated 4',
      { kycStatus: 'VERIFIED', driverProfile: { avgRating: 4 } },
      'KYC · VERIFIED',
      'Rating ★ 4.0',
    ],
    [
      'a driver rated 4.35',
      { kycStatus: 'VERIFIED', driverProfile: { avgRating: 4.35 } },
      'KYC · VERIFIED',
      'Rating ★ 4.4',
    ],
    [
      'a driver not rated yet',
      { kycStatus: 'PENDING', driverProfile: { avgRating: null } },
      'KYC · PENDING',
      'Ratings after trips',
    ],
  ])('%s', (_name, user, kyc, rating) => {
    expect(accountRows(user).map((r) => r.label)).toEqual([kyc, rating, 'Payment methods', 'Notifications']);
  });

  it('titles a user without a name "Account"', () => {
    expect(accountTitle({ name: '' })).toBe('Account');
    expect(accountTitle({ name: 'Kamau' })).toBe('Kamau');
  });

  it('shows who is signed in and signs out at once', async () => {
    const logout = jest.fn(async () => undefined);
    const value: AuthState = {
      user: driver,
      loading: false,
      signIn: jest.fn(),
      signUp: jest.fn(),
      confirmSignUp: jest.fn(),
      resendSignUpCode: jest.fn(),
      logout,
      refresh: jest.fn(),
    };
    const onScrollDirection = jest.fn();
    renderInSession(
      <AuthContext.Provider value={value}>
        <AccountScreen navigation={{ navigate: jest.fn() }} onScrollDirection={onScrollDirection} />
      </AuthContext.Provider>,
    );
    await settle();
    expect(screen.getByText('Kamau')).toBeTruthy();
    expect(screen.getByText('+254711000222')).toBeTruthy();
    expect(screen.getByText('DRIVER')).toBeTruthy();
    expect(screen.getByText('Rating ★ 4.3')).toBeTruthy();
    scrollTo('account-scroll', 40);
    expect(onScrollDirection).toHaveBeenCalledWith('up');
    fireEvent.press(screen.getByText('Sign out'));
    expect(logout).toHaveBeenCalledTimes(1);
  });
});
