import { type RideCategory } from './common';

/** What a driver may say they drive, and the ride category each one serves. */
export const VEHICLE_TYPES: readonly { category: RideCategory; label: string; hint: string }[] = [
  { category: 'BODA', label: 'Boda', hint: 'Motorbike' },
  { category: 'ECONOMY', label: 'Car', hint: 'Saloon or hatchback' },
  { category: 'COMFORT', label: 'Comfort', hint: 'Newer, roomier car' },
  { category: 'XL', label: 'XL', hint: '6 seats or more' },
];

export const DEFAULT_VEHICLE: RideCategory = 'ECONOMY';

export function vehicleLabel(category: RideCategory): string {
  return VEHICLE_TYPES.find((v) => v.category === category)?.label ?? category;
}

/**
 * Which drivers a ride of each category may go to: its own kind in the first round, and the
 * larger cars too once that round has found nobody. A boda never carries a car ride, nor a car a
 * boda ride: a rider who asked for a boda wants the boda's price and the boda's speed.
 */
export const SERVED_BY: Record<
  RideCategory,
  { first: readonly RideCategory[]; later: readonly RideCategory[] }
> = {
  BODA: { first: ['BODA'], later: [] },
  ECONOMY: { first: ['ECONOMY'], later: ['COMFORT', 'XL'] },
  COMFORT: { first: ['COMFORT'], later: ['XL'] },
  XL: { first: ['XL'], later: [] },
};

/** The driver categories a ride may be offered to, in the first round or after it. */
export function servingCategories(ride: RideCategory, widened: boolean): RideCategory[] {
  const { first, later } = SERVED_BY[ride];
  return widened ? [...first, ...later] : [...first];
}

/** Whether any of these drivers could take a ride of the category, in any round. */
export function canBeServed(ride: RideCategory, drivers: readonly { category: RideCategory }[]): boolean {
  const serving = servingCategories(ride, true);
  return drivers.some((d) => serving.includes(d.category));
}

/** What the app files for a vehicle detail the driver did not give (the backend needs a value). */
export const VEHICLE_PLACEHOLDERS = { make: 'Vehicle', model: 'Model', color: 'Unknown' } as const;

interface VehicleDetails {
  vehicleColor?: string | null;
  vehicleMake?: string | null;
  vehicleModel?: string | null;
}

const given = (value: string | null | undefined, placeholder: string) => {
  const text = value?.trim();
  return text && text !== placeholder ? text : null;
};

/** "Silver Toyota Axio" from what the driver gave; null when they gave neither make nor model. */
export function vehicleName(vehicle: VehicleDetails | null | undefined): string | null {
  const make = given(vehicle?.vehicleMake, VEHICLE_PLACEHOLDERS.make);
  const model = given(vehicle?.vehicleModel, VEHICLE_PLACEHOLDERS.model);
  if (!make && !model) return null;
  return [given(vehicle?.vehicleColor, VEHICLE_PLACEHOLDERS.color), make, model].filter(Boolean).join(' ');
}

/** Whether make, model or colour is still missing, so the driver should finish the vehicle. */
export function vehicleIncomplete(vehicle: VehicleDetails): boolean {
  return (
    !given(vehicle.vehicleMake, VEHICLE_PLACEHOLDERS.make) ||
    !given(vehicle.vehicleModel, VEHICLE_PLACEHOLDERS.model) ||
    !given(vehicle.vehicleColor, VEHICLE_PLACEHOLDERS.color)
  );
}

/**
 * How a rider finds the car: "Silver Toyota Axio · KDA 123A", or the vehicle type the driver chose
 * ("Car · KDA 123A") until make and model are known. Never a fill value.
 */
export function vehicleLine(
  vehicle: VehicleDetails & { plateNumber?: string | null; category?: RideCategory | null },
): string {
  const name = vehicleName(vehicle) ?? (vehicle.category ? vehicleLabel(vehicle.category) : null);
  return [name, vehicle.plateNumber?.trim() || null].filter(Boolean).join(' · ');
}
