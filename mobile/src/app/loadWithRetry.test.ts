import { loadWithRetry } from './loadWithRetry';

const noWait = async () => undefined;

test('a load that fails twice and then works gives its result', async () => {
  const load = jest
    .fn<Promise<string>, []>()
    .mockRejectedValueOnce(new Error('lost'))
    .mockRejectedValueOnce(new Error('lost'))
    .mockResolvedValue('shell');
  await expect(loadWithRetry(load, 3, 10, noWait)).resolves.toBe('shell');
  expect(load).toHaveBeenCalledTimes(3);
});

test('after the last try the failure comes through', async () => {
  const load = jest.fn<Promise<string>, []>().mockRejectedValue(new Error('lost'));
  await expect(loadWithRetry(load, 3, 10, noWait)).rejects.toThrow('lost');
  expect(load).toHaveBeenCalledTimes(3);
});
