import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';

import { Deferred } from '../../test/apiRoutes';

import { createAlertSound } from './alertSound';

const created = () => jest.mocked(createAudioPlayer).mock.results.map((r) => r.value as { play: jest.Mock });

beforeEach(() => {
  jest.mocked(createAudioPlayer).mockClear();
  jest.mocked(setAudioModeAsync).mockClear();
});

it('does not start a sound whose offer closed while the audio mode was being set', async () => {
  const mode = new Deferred<void>();
  jest.mocked(setAudioModeAsync).mockReturnValueOnce(mode.promise);
  const sound = createAlertSound(1);

  const playing = sound.play();
  await sound.stop();
  mode.resolve();
  await playing;

  expect(created()).toHaveLength(0);
});

it('still plays when the audio mode cannot be set', async () => {
  jest.mocked(setAudioModeAsync).mockRejectedValueOnce(new Error('no audio session'));
  const sound = createAlertSound(1);
  await sound.play();
  expect(created()[0]?.play).toHaveBeenCalledTimes(1);
});

it('swallows a player that fails to load', async () => {
  jest.mocked(createAudioPlayer).mockImplementationOnce(() => {
    throw new Error('decoder missing');
  });
  await expect(createAlertSound(1).play()).resolves.toBeUndefined();
});

it('plays nothing after it is unloaded', async () => {
  const sound = createAlertSound(1);
  sound.unload();
  await sound.play();
  expect(created()).toHaveLength(0);
});
