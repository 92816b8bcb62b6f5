/*
 * Pins down the two pure rules of the reservation form: the wording of the confirmation and the
 * body that is sent. Both trim what the user typed, so spaces alone count as nothing: harmless for
 * the time, but a refusal for an address.
 */
import { reserveBody, reservedMessage } from './reserveRules';

describe('reserve confirmation', () => {
  // No server time is passed here, so the message has to rest on the typed text.
  it.each([
    [
      'the time as typed, minus surrounding spaces',
      '  Tomorrow 8:00 AM ',
      'We’ll match a driver for Tomorrow 8:00 AM.',
    ],
    ['no time gives "your chosen time"', '', 'We’ll match a driver for your chosen time.'],
    ['spaces only count as no time', '   ', 'We’ll match a driver for your chosen time.'],
  ])('%s', (_name, when, text) => {
    expect(reservedMessage(when)).toBe(text);
  });

  // Kenya is three hours ahead of UTC: 05:00 becomes 08:00 on the same day.
  it.each([
    ['2026-12-24T05:00:00.000Z', 'We’ll match a driver for Thu 24 Dec, 08:00.'],
    // 21:30 UTC on the 1st is already the 2nd in Nairobi.
    ['2025-03-01T21:30:00.000Z', 'We’ll match a driver for Sun 2 Mar, 00:30.'],
  ])('the server’s time %s reads in Kenyan time', (scheduledFor, text) => {
    // The typed 'kesho' must not show up, since the server's time wins over it.
    expect(reservedMessage('kesho', scheduledFor)).toBe(text);
  });

  it('sends trimmed addresses, always ECONOMY, and leaves an empty time out', () => {
    expect(reserveBody(' Fri 6pm ', ' Kilimani ', ' JKIA ')).toEqual({
      pickupAddress: 'Kilimani',
      dropoffAddress: 'JKIA',
      when: 'Fri 6pm',
      category: 'ECONOMY',
    });
    // The time trims to nothing, so the body has no `when` at all.
    expect(reserveBody('  ', 'Kilimani', 'JKIA')).toEqual({
      pickupAddress: 'Kilimani',
      dropoffAddress: 'JKIA',
      category: 'ECONOMY',
    });
  });

  // One blank address is enough for null, whichever side it is on.
  it.each([
    ['', 'JKIA'],
    ['Kilimani', '   '],
    ['  ', '  '],
  ])('refuses pickup %j with dropoff %j', (pickup, dropoff) => {
    expect(reserveBody('Tomorrow', pickup, dropoff)).toBeNull();
  });
});
