import { act, renderHook } from '@testing-library/react-native';
import { type MapConfig } from '@zaviro/contract';

import { api } from '../core/api';

import { BUILT_IN_MAP_SETTINGS, loadMapSettings, useMapSettings } from './mapSettings';

jest.mock('../core/api', () => ({ api: jest.fn() }));
const apiMock = jest.mocked(api);

const FROM_BACKEND: MapConfig = {
  tiles: { url: 'https://tiles.example/{z}/{x}/{y}.png', subdomains: [], maxZoom: 18 },
  mapAttribution: '© Example Maps · © OpenStreetMap contributors',
  placesAttribution: 'Places: © OpenStreetMap contributors',
  credits: [{ subject: 'Map tiles', source: '© Example Maps' }],
};

// One start of the app, told in order: failed asks first, then the answer.

it('keeps the built-in settings on a failure or a strange answer, and asks again later', async () => {
  apiMock.mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce({ tiles: 'no' });
  await loadMapSettings();
  await loadMapSettings();
  const { result } = renderHook(() => useMapSettings());
  expect(result.current).toBe(BUILT_IN_MAP_SETTINGS);
  expect(apiMock).toHaveBeenCalledTimes(2);
});

it("draws the build's OpenStreetMap tiles until the backend answers, then the backend's", async () => {
  let answer: (v: unknown) => void = () => undefined;
  apiMock.mockReturnValue(new Promise((r) => (answer = r)) as ReturnType<typeof api>);
  const { result } = renderHook(() => useMapSettings());
  expect(result.current.tiles.url).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
  expect(result.current).toBe(BUILT_IN_MAP_SETTINGS);
  await act(async () => answer(FROM_BACKEND));
  expect(result.current).toEqual(FROM_BACKEND);
  expect(apiMock).toHaveBeenCalledWith('/maps/config');
});
