import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { secureItems } from '../../test/fakeSecureStore';

import { getToken, setToken } from './tokenStore';

test('the token lives in the encrypted store, not in ordinary storage', async () => {
  await setToken('abc');
  expect(secureItems()).toEqual({ zv_token: 'abc' });
  expect(await AsyncStorage.getItem('zv_token')).toBeNull();
  expect(await getToken()).toBe('abc');
});

test('the token is readable with the screen locked, for the background position reports', async () => {
  await setToken('abc');
  expect(SecureStore.setItemAsync).toHaveBeenLastCalledWith('zv_token', 'abc', {
    keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK,
  });
});

test.each([[''], [undefined], [null]])('setting %p deletes the token', async (empty) => {
  await setToken('abc');
  await setToken(empty);
  expect(secureItems()).toEqual({});
  expect(await getToken()).toBeNull();
});

test('a token an earlier build left in ordinary storage moves into the encrypted store once', async () => {
  await AsyncStorage.setItem('zv_token', 'legacy');
  expect(await getToken()).toBe('legacy');
  expect(secureItems()).toEqual({ zv_token: 'legacy' });
  expect(await AsyncStorage.getItem('zv_token')).toBeNull();

  jest.mocked(SecureStore.setItemAsync).mockClear();
  expect(await getToken()).toBe('legacy');
  expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
});

test('signing out while a plain copy is still around does not let it come back', async () => {
  await SecureStore.setItemAsync('zv_token', 'current');
  await AsyncStorage.setItem('zv_token', 'stale');
  await setToken(null);
  expect(await getToken()).toBeNull();
});
