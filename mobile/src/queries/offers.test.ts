/*
 * Exercises the pure list functions behind the offers cache with plain values, without a query
 * client or a socket. One fixture list is shared by the merge and removal cases, which works
 * because those functions build a new array or hand back the one they were given and never change
 * it in place. The thread through the cases is identity: it decides whether an entry is kept,
 * counted as a duplicate or removed.
 */
import { addOffer, type ListedOffer, offerIdentity, offersFromAnswer, removeOffer } from './offers';

/**
 * `r1` can be matched through `id` or `rideId`, `r2` through `id` alone.
 */
const listed: ListedOffer[] = [
  { id: 'r1', rideId: 'r1', pickupAddress: 'Westlands' },
  { id: 'r2', pickupAddress: 'Kilimani' },
];

describe('offer identity', () => {
  // An empty or null `id` falls through to `rideId`, since only non-empty strings and finite
  // numbers count as keys. The bare string 'r1' has no identity because it is not an object.
  it.each([
    [{ id: 'a', rideId: 'b' }, 'a'],
    [{ rideId: 'b' }, 'b'],
    [{ id: '', rideId: 'b' }, 'b'],
    [{ id: null, rideId: 'b' }, 'b'],
    [{ pickupAddress: 'x' }, undefined],
    [null, undefined],
    ['r1', undefined],
  ])('of %j is %s', (offer, identity) => {
    expect(offerIdentity(offer)).toBe(identity);
  });
});

describe('realtime offers joining the list', () => {
  it('puts a new offer at the top with id set to its rideId', () => {
    const next = addOffer(listed, { rideId: 'r9', pickupAddress: 'CBD' });
    expect(next.map((o) => o.id)).toEqual(['r9', 'r1', 'r2']);
    expect(next[0]).toMatchObject({ id: 'r9', rideId: 'r9', pickupAddress: 'CBD' });
  });

  it.each([
    ['a rideId equal to a listed id', { rideId: 'r2' }],
    ['an id equal to a listed rideId', { id: 'r1' }],
    ['the same id again', { id: 'r2', pickupAddress: 'Elsewhere' }],
    ['neither id nor rideId', { pickupAddress: 'Nowhere', fareEstimate: 300 }],
  ])('leaves the list unchanged for %s', (_name, payload) => {
    // `toBe` asks for the very same array, not an equal copy: an offer that adds nothing must hand
    // back its input.
    expect(addOffer(listed, payload)).toBe(listed);
  });

  it('does not list a burst of the same realtime offer twice', () => {
    let list: ListedOffer[] = [];
    // The first pass lists r5; the next two find it by its `id` and return the list as it is.
    for (let i = 0; i < 3; i += 1) list = addOffer(list, { rideId: 'r5' });
    expect(list).toHaveLength(1);
  });
});

describe('offers answer', () => {
  it.each([[null], [{}], [{ message: 'x' }], ['offers'], [undefined]])('%j empties the list', (answer) => {
    expect(offersFromAnswer(answer)).toEqual([]);
  });

  it('keeps a listed offer that only carries rideId under that identity, and drops entries without one', () => {
    expect(
      offersFromAnswer([{ rideId: 'r7', fareEstimate: 410 }, { fareEstimate: 1 }, { id: 'r8' }]),
    ).toEqual([{ id: 'r7', rideId: 'r7', fareEstimate: 410 }, { id: 'r8' }]);
  });
});

it('a skipped offer leaves the list', () => {
  expect(removeOffer(listed, 'r1').map((o) => o.id)).toEqual(['r2']);
});
