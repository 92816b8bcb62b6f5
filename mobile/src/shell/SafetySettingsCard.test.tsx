import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { bodiesOf, serveApi } from '../../test/apiRoutes';
import { renderInSession } from '../../test/session';
import { api } from '../core/api';

import { SafetySettingsCard } from './SafetySettingsCard';

jest.mock('../core/api', () => ({ api: jest.fn(), getToken: jest.fn(async () => 'token-1') }));

const apiMock = jest.mocked(api);
const flush = () => act(async () => {});

afterEach(() => {
  apiMock.mockReset();
  jest.restoreAllMocks();
});

describe('safety settings in the account tab', () => {
  it('lets a rider turn the trip PIN off, and puts it back on when saving fails', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    let fail = false;
    serveApi(apiMock, {
      'GET /safety/settings': { tripPin: true, autoShare: false },
      'PATCH /safety/settings': () => (fail ? new Error('Cannot reach Zaviro server.') : {}),
    });
    renderInSession(<SafetySettingsCard navigation={{ navigate: jest.fn() }} isDriver={false} />);
    await flush();
    const pin = () => screen.getByTestId('trip-pin-setting');
    expect(pin().props.value).toBe(true);
    await act(async () => fireEvent(pin(), 'valueChange', false));
    expect(bodiesOf(apiMock, 'PATCH /safety/settings')).toEqual([{ tripPin: false }]);
    fail = true;
    await act(async () => fireEvent(pin(), 'valueChange', true));
    expect(pin().props.value).toBe(false);
    expect(alert).toHaveBeenCalledWith('Update failed', 'Cannot reach Zaviro server.', undefined);
    expect(screen.queryByTestId('offer-sound-setting')).toBeNull();
  });

  it('keeps a driver’s offer sound choice on the phone, and opens the trusted contacts', async () => {
    const navigate = jest.fn();
    renderInSession(<SafetySettingsCard navigation={{ navigate }} isDriver />);
    await flush();
    await act(async () => fireEvent(screen.getByTestId('offer-sound-setting'), 'valueChange', false));
    expect(await AsyncStorage.getItem('zv_offer_sound')).toBe('off');
    expect(screen.queryByTestId('trip-pin-setting')).toBeNull();
    fireEvent.press(screen.getByTestId('open-trusted-contacts'));
    expect(navigate).toHaveBeenCalledWith('TrustedContacts');
    expect(apiMock).not.toHaveBeenCalled();
  });
});
