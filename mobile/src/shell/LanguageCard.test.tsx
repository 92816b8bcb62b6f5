import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { renderInSession } from '../../test/session';
import { api } from '../core/api';
import { AuthContext, type AuthState } from '../core/session';
import { currentLanguage } from '../i18n';
import { WelcomeScreen } from '../onboarding';

import { LanguageCard } from './LanguageCard';

jest.mock('../core/api', () => ({ api: jest.fn(), getToken: jest.fn(async () => null) }));
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ navigate: jest.fn() }),
}));

const apiMock = jest.mocked(api);
const refresh = jest.fn(async () => undefined);

function renderCard() {
  const auth = { user: null, loading: false, refresh } as unknown as AuthState;
  return renderInSession(
    <AuthContext.Provider value={auth}>
      <LanguageCard />
      <WelcomeScreen />
    </AuthContext.Provider>,
  );
}

beforeEach(() => {
  apiMock.mockReset();
  refresh.mockClear();
});

test('choosing Kiswahili saves it on the account and the screens speak Kiswahili', async () => {
  apiMock.mockResolvedValue({});
  renderCard();
  expect(screen.getByText('I drive')).toBeTruthy();
  expect(screen.getByTestId('language-en').props.accessibilityState).toMatchObject({ checked: true });

  await act(async () => fireEvent.press(screen.getByTestId('language-sw')));

  expect(apiMock).toHaveBeenCalledWith('/users/me', { method: 'PATCH', body: '{"language":"sw"}' });
  expect(refresh).toHaveBeenCalled();
  expect(screen.getByText('Mimi ni dereva')).toBeTruthy();
  expect(screen.getByText('Twende')).toBeTruthy();
  expect(screen.getByText('Lugha')).toBeTruthy();
  expect(screen.getByTestId('language-sw').props.accessibilityState).toMatchObject({ checked: true });
  expect(currentLanguage()).toBe('sw');
});

test('a choice the server refused is taken back, with the reason', async () => {
  const alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  apiMock.mockRejectedValue(new Error('Network request failed'));
  renderCard();

  await act(async () => fireEvent.press(screen.getByTestId('language-sw')));

  expect(currentLanguage()).toBe('en');
  expect(screen.getByText('I drive')).toBeTruthy();
  expect(alertSpy.mock.calls[0]?.slice(0, 2)).toEqual(['Language not saved', 'Network request failed']);
  alertSpy.mockRestore();
});
