// Test-only: two ride offers as the backend sends them, shared by the dashboard and pop-up tests.
export const offerA = {
  id: 'ride-a',
  rideId: 'ride-a',
  riderName: 'Wanjiru',
  fareEstimate: 349.6,
  pickupAddress: 'Sarit Centre',
  dropoffAddress: 'JKIA',
  distanceKm: 2.4,
};

/** Carries no distance. */
export const offerB = {
  id: 'ride-b',
  rideId: 'ride-b',
  riderName: 'Kamau',
  fareEstimate: 500,
  pickupAddress: 'Kilimani',
  dropoffAddress: 'CBD',
};
