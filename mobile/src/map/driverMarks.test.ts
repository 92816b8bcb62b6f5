/*
 * Checks the label of a mark for a rated driver, an unrated one and a rated one without a name.
 */
import { type NearbyDriver } from '@zaviro/contract';

import { driverMarks } from './driverMarks';

const d = (id: string, avgRating?: number | null, name = `D${id}`): NearbyDriver => ({
  lat: -1.28,
  lng: 36.8,
  category: 'ECONOMY',
  name,
  avgRating,
  distanceKm: 1,
});

it('labels marks with the rating when there is one', () => {
  // The rating is shown with one decimal, 4.25 as 4.3, and the empty name becomes "Driver" beside
  // its rating.
  expect(driverMarks([d('1', 4.25, 'Amina'), d('2', undefined, 'Otieno'), d('3', 5, '')])).toEqual([
    { latitude: -1.28, longitude: 36.8, category: 'ECONOMY', name: 'Amina ★4.3' },
    { latitude: -1.28, longitude: 36.8, category: 'ECONOMY', name: 'Otieno' },
    { latitude: -1.28, longitude: 36.8, category: 'ECONOMY', name: 'Driver ★5.0' },
  ]);
});
