import { type Account, type Stack } from './stack';

export const DRIVER_NAME = 'Juma Mwangi';
export const PLATE = 'KDA 123A';
/** A few metres from the rider's pickup in Nairobi CBD. */
export const NEAR_CBD_PICKUP = { lat: -1.2858, lng: 36.8178 };

/** A verified car driver, online and standing at `at`. */
export async function onlineDriver(
  stack: Stack,
  at: { lat: number; lng: number } = NEAR_CBD_PICKUP,
  category: 'ECONOMY' | 'BODA' = 'ECONOMY',
): Promise<Account> {
  const driver = await stack.api.register({ role: 'DRIVER', name: DRIVER_NAME });
  await stack.api.call(driver.token, 'POST', '/api/drivers/profile', {
    fullName: DRIVER_NAME,
    vehicleMake: 'Toyota',
    vehicleModel: 'Axio',
    vehicleColor: 'Silver',
    plateNumber: PLATE,
    category,
    licenseNumber: 'DL-204518',
  });
  await stack.api.call(driver.token, 'PATCH', '/api/drivers/online', { isOnline: true });
  await stack.api.call(driver.token, 'PATCH', '/api/drivers/location', at);
  return driver;
}

/** A cash Economy ride from Kenyatta Avenue to Westlands, as the app books it. */
export const CBD_TO_WESTLANDS = {
  pickupLat: -1.2864,
  pickupLng: 36.8172,
  dropoffLat: -1.2676,
  dropoffLng: 36.8108,
  pickupAddress: 'Kenyatta Avenue, CBD',
  dropoffAddress: 'Westlands',
  category: 'ECONOMY',
  paymentMethod: 'CASH',
};
