// Seeded random numbers for the benchmark: xoshiro128** (period 2^128 - 1), so 100,000 drivers sit on
// 100,000 distinct positions and every run places them alike.

export type Random = () => number;

export function seededRandom(seed: number): Random {
  // splitmix32 spreads the one seed over the four words of state.
  let s = seed >>> 0;
  const split = () => {
    s = (s + 0x9e3779b9) >>> 0;
    let z = s;
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b) >>> 0;
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35) >>> 0;
    return (z ^ (z >>> 16)) >>> 0;
  };
  let a = split();
  let b = split();
  let c = split();
  let d = split();
  const next32 = () => {
    const result = Math.imul(rotl(Math.imul(b, 5) >>> 0, 7), 9) >>> 0;
    const t = (b << 9) >>> 0;
    c ^= a;
    d ^= b;
    b ^= c;
    a ^= d;
    c ^= t;
    d = rotl(d, 11);
    return result;
  };
  // Two draws give the 53 bits a double holds.
  return () => (next32() * 2 ** 21 + (next32() >>> 11)) / 2 ** 53;
}

const rotl = (x: number, k: number) => ((x << k) | (x >>> (32 - k))) >>> 0;

export interface Point {
  lat: number;
  lng: number;
}

/** Where the benchmark's drivers and riders are. */
export const NAIROBI: Point = { lat: -1.286389, lng: 36.817223 };
/** The square, in degrees, that riders search from. */
export const SEARCH_SPREAD = 0.2;

/** A uniform point in a square of `spreadDegrees` around the centre. */
export function around(random: Random, centre: Point, spreadDegrees: number): Point {
  return {
    lat: centre.lat + (random() - 0.5) * spreadDegrees,
    lng: centre.lng + (random() - 0.5) * spreadDegrees,
  };
}
