/*
 * Pins down the message that carries the map's state to its page and the filter on what the map's
 * web view may open. The first group checks defaults, precedence, exact text and the script
 * wrapped around it. The second runs sample addresses through the filter.
 */
import { allowMapNavigation, applyScript, buildMapState, mapStateText } from './mapState';

describe('map state message', () => {
  it('centres on Nairobi when the caller gives no center, user location or pickup', () => {
    expect(buildMapState({}).center).toEqual({ latitude: -1.286389, longitude: 36.817223 });
  });

  // Each point has its own latitude, so the number in the result tells which input won. In the
  // first row 1 beats 2, so the center is used and the user location ignored.
  it.each([
    [
      'center first',
      { center: { latitude: 1, longitude: 1 }, userLocation: { latitude: 2, longitude: 2 } },
      1,
    ],
    [
      'then the user location',
      { userLocation: { latitude: 2, longitude: 2 }, pickup: { latitude: 3, longitude: 3 } },
      2,
    ],
    ['then the pickup', { pickup: { latitude: 3, longitude: 3 } }, 3],
  ])('takes its center from %s', (_name, inputs, expected) => {
    expect(buildMapState(inputs).center.latitude).toBe(expected);
  });

  it('fills absent inputs and keeps the keys in their fixed order', () => {
    // Compared as text because toEqual ignores key order, and a reordered message would still pass
    // it.
    expect(mapStateText({})).toBe(
      '{"center":{"latitude":-1.286389,"longitude":36.817223},"userLocation":null,"pickup":null,"dropoff":null,' +
        '"drivers":[],"routePoints":[],"alternatePoints":[],"zoom":14,"overview":false}',
    );
  });

  it('passes driver marks through with their extra keys', () => {
    const drivers = [
      { latitude: -1.28, longitude: 36.8, category: 'BODA', name: 'Otieno', id: 7, avgRating: 4.5 },
    ];
    expect(buildMapState({ drivers }).drivers).toEqual(drivers);
  });

  it('gives equal texts for new but equal inputs', () => {
    const a = mapStateText({ routePoints: [{ lat: -1.2, lng: 36.8 }], drivers: [] });
    const b = mapStateText({ routePoints: [{ lat: -1.2, lng: 36.8 }], drivers: [] });
    expect(a).toBe(b);
  });

  it('runs __applyMap only when the page defines it, and yields true', () => {
    const script = applyScript('{"zoom":3}');
    const calls: unknown[] = [];
    // The eval yields the script's last value, which is how the trailing true is seen. The window
    // parameter shadows any global one, so each run gets its own page.
    const run = (win: Record<string, unknown>) =>
      new Function('window', `return eval(${JSON.stringify(script)})`)(win);
    expect(run({})).toBe(true);
    expect(run({ __applyMap: (s: unknown) => calls.push(s) })).toBe(true);
    expect(calls).toEqual([{ zoom: 3 }]);
  });
});

describe('map navigation filter', () => {
  // The empty address passes through the early return, not a prefix; tel: matches no prefix and is
  // refused.
  it.each([
    ['', true],
    ['about:blank', true],
    ['https://mt1.google.com/vt/lyrs=m', true],
    ['http://127.0.0.1:8080/vendor/leaflet/leaflet.js', true],
    ['data:image/png;base64,AAAA', true],
    ['tel:+254700000000', false],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///etc/passwd', false],
  ])('%s → %s', (url, allowed) => {
    expect(allowMapNavigation(url)).toBe(allowed);
  });
});
