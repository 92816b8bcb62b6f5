/*
 * Checks the limits of the Kenya rectangle and the place search that relies on them. The first
 * group calls inKenya directly with coordinates; the second drives searchKenyaPlaces through a
 * fetch mock that is reset before each test. It covers the request sent, the filtering of the
 * results and the empty list given on failure.
 */
import { GEOCODER_URL } from '../core/config';

import { inKenya, KENYA_PLACES, searchKenyaPlaces } from './places';

const fetchMock = jest.fn();

function answer(status: number, body: unknown): Response {
  return { ok: status >= 200 && status < 300, status, json: async () => body } as Response;
}

beforeEach(() => {
  fetchMock.mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
});

describe('the Kenya rectangle', () => {
  // The limits themselves count as inside: latitude 5.03 and longitude 41.92 pass, while 5.04 and
  // 41.93 fail. The point at longitude 32.5825 fails for lying west of 33.9.
  it.each([
    [-1.286389, 36.817223, true],
    [5.03, 36, true],
    [-4.72, 36, true],
    [0, 33.9, true],
    [0, 41.92, true],
    [-4.8, 39.6, false],
    [5.04, 36, false],
    [0.3476, 32.5825, false],
    [0, 41.93, false],
  ])('(%p, %p) inside: %p', (lat, lng, inside) => {
    expect(inKenya(lat, lng)).toBe(inside);
  });

  it('treats a missing coordinate as outside', () => {
    expect(inKenya(undefined, 36.8)).toBe(false);
    // The search depends on this: parseFloat turns a missing or unreadable coordinate into NaN,
    // and inKenya is the one check that drops it.
    expect(inKenya(Number.NaN, 36.8)).toBe(false);
  });

  it('holds every built-in place', () => {
    expect(KENYA_PLACES).toHaveLength(12);
    for (const p of KENYA_PLACES) expect(inKenya(p.lat, p.lng)).toBe(true);
  });
});

describe('place search', () => {
  // Length is measured after trimming, so ' a ' counts as one character and stays under the
  // minimum of two.
  it.each(['', 'a', ' a ', '     '])('asks nothing for the short text %p', async (text) => {
    await expect(searchKenyaPlaces(text)).resolves.toEqual([]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('sends the trimmed text URL-encoded to the configured geocoder with its headers', async () => {
    fetchMock.mockResolvedValue(answer(200, []));
    await searchKenyaPlaces('  Westlands, Nairobi ');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    // The comma becomes %2C and the inner space %20, not a plus sign; the outer spaces are gone
    // before encoding.
    expect(url).toBe(
      `${GEOCODER_URL}/search?format=json&addressdetails=1&limit=8&countrycodes=ke&q=Westlands%2C%20Nairobi`,
    );
    expect(init.headers).toEqual({ Accept: 'application/json', 'User-Agent': 'Zaviro/1.0' });
  });

  it('labels a place by its name before the first comma and drops results outside Kenya', async () => {
    // Coordinates arrive as strings and leave as numbers. The point at latitude -4.8 is outside,
    // and 'x' becomes NaN, so both entries are dropped. The entry without a name takes the search
    // text as its label and keeps an empty address.
    fetchMock.mockResolvedValue(
      answer(200, [
        { display_name: 'Westlands, Nairobi, Kenya', lat: '-1.2676', lon: '36.8108' },
        { display_name: 'Somewhere at sea', lat: '-4.8', lon: '39.6' },
        { display_name: 'Gigiri', lat: '-1.2335', lon: '36.8062' },
        { lat: '-1.29', lon: '36.78' },
        { display_name: 'No coordinates', lat: 'x', lon: '' },
      ]),
    );
    await expect(searchKenyaPlaces('wes')).resolves.toEqual([
      { label: 'Westlands', address: 'Westlands, Nairobi, Kenya', lat: -1.2676, lng: 36.8108 },
      { label: 'Gigiri', address: 'Gigiri', lat: -1.2335, lng: 36.8062 },
      { label: 'wes', address: '', lat: -1.29, lng: 36.78 },
    ]);
  });

  // The answers are set inside functions because beforeEach resets the mock after this table is
  // built; an answer set here directly would be lost.
  it.each([
    ['a status of 500', () => fetchMock.mockResolvedValue(answer(500, { error: 'down' }))],
    ['a refusal for too many requests', () => fetchMock.mockResolvedValue(answer(429, []))],
    ['no network', () => fetchMock.mockRejectedValue(new TypeError('Network request failed'))],
    [
      'a body that is not JSON',
      () => fetchMock.mockResolvedValue({ ok: true, json: () => Promise.reject(new SyntaxError('x')) }),
    ],
    ['a null body', () => fetchMock.mockResolvedValue(answer(200, null))],
    ['a body that is not a list', () => fetchMock.mockResolvedValue(answer(200, { results: [] }))],
  ])('gives an empty list on %s', async (_name, arrange) => {
    arrange();
    await expect(searchKenyaPlaces('Karen')).resolves.toEqual([]);
  });

  it('gives up on a geocoder that never answers', async () => {
    // Rejects only on abort, so an empty list here shows that the time limit reached fetch through
    // its signal.
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    );
    await expect(searchKenyaPlaces('Karen', { timeoutMs: 10 })).resolves.toEqual([]);
  });
});
