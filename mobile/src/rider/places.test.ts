/*
 * Checks which coordinates count as inside Kenya and what the built-in place search finds from
 * typed text, with fetch mocked to show that the search stays on the phone.
 */
import { inKenya, KENYA_PLACES, searchKnownPlaces } from './places';

const fetchMock = jest.fn();

beforeEach(() => {
  fetchMock.mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
});

describe('the Kenya rectangle', () => {
  // Pairs of rows pin the edges: latitude 5.03 is in and 5.04 out, longitude 41.92 is in and 41.93
  // out.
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
    expect(inKenya(Number.NaN, 36.8)).toBe(false);
  });

  it('holds every built-in place', () => {
    expect(KENYA_PLACES).toHaveLength(12);
    for (const p of KENYA_PLACES) expect(inKenya(p.lat, p.lng)).toBe(true);
  });
});

describe('places known on the phone', () => {
  // Two spaces trim to nothing, under the two-character minimum. "AIRPORT" finds JKIA through a
  // word of its address, not its label.
  it.each([
    ['a', []],
    ['  ', []],
    ['west', ['Westlands']],
    ['AIRPORT', ['JKIA']],
    ['nairobi', ['Nairobi CBD', 'Westlands']],
    ['Yaya Centre', []],
  ])('for %p are %p, without asking anyone outside', (text, labels) => {
    expect(searchKnownPlaces(text).map((p) => p.label)).toEqual(labels);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
