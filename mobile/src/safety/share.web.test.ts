import * as Clipboard from 'expo-clipboard';
import { Alert } from 'react-native';

import { shareText } from './share.web';

const MESSAGE = 'Zaviro live trip\nFrom: Sarit Centre\nTo: Yaya Centre\nStatus: On the trip';
// The native test environment has no navigator of its own.
const host = globalThis as { navigator?: { share?: unknown } };
const originalNavigator = host.navigator;

/**
 * Builds a new object and leaves the original untouched, so `afterEach` can simply put it back. An
 * undefined `share` fails the function check and leads to copying.
 */
function setShare(share: ((data: ShareData) => Promise<void>) | undefined) {
  host.navigator = { ...originalNavigator, share };
}

describe('sharing in the browser', () => {
  let alertSpy: jest.SpyInstance;
  beforeEach(() => {
    alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // The mock outlives each test, so old calls would upset the counts below.
    jest.mocked(Clipboard.setStringAsync).mockClear();
  });
  afterEach(() => {
    alertSpy.mockRestore();
    host.navigator = originalNavigator;
  });

  it('uses the browser share sheet when there is one', async () => {
    const share = jest.fn(async () => undefined);
    setShare(share);
    await shareText(MESSAGE);
    expect(share).toHaveBeenCalledWith({ text: MESSAGE });
    expect(Clipboard.setStringAsync).not.toHaveBeenCalled();
  });

  it('copies the text and says so when the browser has no share sheet', async () => {
    setShare(undefined);
    await shareText(MESSAGE);
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith(MESSAGE);
    expect(alertSpy.mock.calls[0][0]).toBe('Copied');
  });

  it('falls back to copying when the share sheet refuses, but not when the user closes it', async () => {
    setShare(
      jest.fn(async () => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' }))),
    );
    await shareText(MESSAGE);
    expect(Clipboard.setStringAsync).toHaveBeenCalledTimes(1);
    setShare(jest.fn(async () => Promise.reject(Object.assign(new Error('closed'), { name: 'AbortError' }))));
    await shareText(MESSAGE);
    // Still 1, from the refused share above: closing the sheet added no copy.
    expect(Clipboard.setStringAsync).toHaveBeenCalledTimes(1);
  });
});
