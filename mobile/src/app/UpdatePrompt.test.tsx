import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, Modal } from 'react-native';

import { fakeResponse } from '../../test/fakeBackend';

import { UpdatePrompt } from './UpdatePrompt';
import { DISMISSED_BUILD_KEY } from './updateRules';

const KEY = DISMISSED_BUILD_KEY;
const MANIFEST = {
  build: 16,
  version: '1.1.0',
  url: 'https://downloads.example.ke/zaviro-16.apk',
  notes: 'Faster boda matching.',
};

let fetchMock: jest.Mock;

function serve(status: number, body: unknown) {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  fetchMock = jest.fn(async () => ({ ...fakeResponse(status, text), json: async () => JSON.parse(text) }));
  global.fetch = fetchMock as unknown as typeof fetch;
}

async function start() {
  const utils = render(<UpdatePrompt />);
  await act(async () => undefined);
  await act(async () => undefined);
  return utils;
}

describe('update prompt', () => {
  afterEach(() => jest.restoreAllMocks());

  it('reads the manifest once per start, uncached, and shows its texts', async () => {
    serve(200, MANIFEST);
    jest.spyOn(Date, 'now').mockReturnValue(1700000000000);
    await start();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toMatch(/\/ride-app\/release\.json\?t=1700000000000$/);
    expect(init.cache).toBe('no-store');
    expect(init.headers).toBeUndefined();
    expect(screen.getByText('Update Zaviro')).toBeTruthy();
    expect(
      screen.getByText(
        'Version 1.1.0 is ready. Install it over this app to get the latest rides, map, and logo.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Faster boda matching.')).toBeTruthy();
  });

  it('"Download update" opens the link and keeps the prompt without storing anything', async () => {
    serve(200, MANIFEST);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await start();
    fireEvent.press(screen.getByText('Download update'));
    expect(open).toHaveBeenCalledWith(MANIFEST.url);
    expect(screen.getByTestId('update-prompt')).toBeTruthy();
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
  });

  it('"Not now" stores the published build and closes the prompt', async () => {
    serve(200, { ...MANIFEST, build: '17', notes: '' });
    await start();
    expect(screen.queryByText('Faster boda matching.')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByText('Not now'));
    });
    expect(screen.queryByTestId('update-prompt')).toBeNull();
    expect(await AsyncStorage.getItem(KEY)).toBe('17');
  });

  it('the system back action dismisses too', async () => {
    serve(200, MANIFEST);
    await start();
    const modal = screen.UNSAFE_getByType(Modal);
    await act(async () => {
      modal.props.onRequestClose();
    });
    expect(screen.queryByTestId('update-prompt')).toBeNull();
    expect(await AsyncStorage.getItem(KEY)).toBe('16');
  });

  it.each([
    ['a dismissed build', 200, MANIFEST, '16'],
    ['a failed status', 503, MANIFEST, null],
    ['a body that is not JSON', 200, '<html>oops</html>', null],
  ])('stays away for %s', async (_name, status, body, stored) => {
    if (stored) await AsyncStorage.setItem(KEY, stored);
    serve(status, body);
    await start();
    expect(screen.queryByTestId('update-prompt')).toBeNull();
  });

  it('a newer build than the dismissed one brings the prompt back', async () => {
    await AsyncStorage.setItem(KEY, '16');
    serve(200, { ...MANIFEST, build: 17 });
    await start();
    expect(screen.getByTestId('update-prompt')).toBeTruthy();
  });

  it('stays silent when the network is down', async () => {
    global.fetch = jest.fn(async () => {
      throw new TypeError('Network request failed');
    }) as unknown as typeof fetch;
    await start();
    expect(screen.queryByTestId('update-prompt')).toBeNull();
  });
});
