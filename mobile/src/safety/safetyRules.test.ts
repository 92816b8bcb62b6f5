/*
 * Pins three pure helpers with plain objects, so nothing is rendered or requested: which ride a
 * rating opens, what a shared trip says, and when a report is long enough.
 */
import { reportReason, rideToRate, shareMessage } from './safetyRules';

describe('safety toolkit', () => {
  // Leaving out the rating gives undefined, while null is passed explicitly; both must count as
  // unrated.
  const r = (id: string, status: string, rating?: number | null) => ({ id, status, rating });

  it.each([
    [
      'the first completed ride without a rating',
      [r('1', 'CANCELLED'), r('2', 'COMPLETED', 5), r('3', 'COMPLETED')],
      '3',
    ],
    ['a rating of null counts as unrated', [r('2', 'COMPLETED', 4), r('3', 'COMPLETED', null)], '3'],
    [
      'all completed rides rated: the first completed',
      [r('1', 'CANCELLED'), r('2', 'COMPLETED', 5), r('3', 'COMPLETED', 4)],
      '2',
    ],
    ['no completed ride: the first ride', [r('1', 'CANCELLED'), r('2', 'IN_PROGRESS')], '1'],
    ['an empty history', [], null],
    ['a reply that is not a list', { message: 'x' }, null],
  ])('rating opens %s', (_name, history, id) => {
    // With no ride, `?.id` gives undefined, so `?? null` is needed to match the null in the table.
    expect(rideToRate<{ id: string }>(history)?.id ?? null).toBe(id);
  });

  it('shares the live trip, or says there is none', () => {
    expect(
      shareMessage({
        id: 'x',
        pickupAddress: 'Sarit Centre',
        dropoffAddress: 'Yaya Centre',
        status: 'IN_PROGRESS',
      }),
    ).toBe('Zaviro live trip\nFrom: Sarit Centre\nTo: Yaya Centre\nStatus: On the trip');
    expect(shareMessage(null)).toBe('I’m using Zaviro. No active trip right now.');
  });

  // The minimum is 3 after trimming: "  ab  " shrinks to 2 and is refused, while "abc" just
  // passes.
  it.each([
    ['  ab  ', null],
    ['abc', 'abc'],
    ['  Rude driver \n', 'Rude driver'],
    // Two emoji are four UTF-16 code units: long enough.
    ['😀😀', '😀😀'],
  ])('report %j', (text, reason) => {
    expect(reportReason(text)).toBe(reason);
  });
});
