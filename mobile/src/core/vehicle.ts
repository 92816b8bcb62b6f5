/** What the app files for a vehicle detail the driver did not give (the backend needs a value). */
export const VEHICLE_PLACEHOLDERS = { make: 'Vehicle', model: 'Model', color: 'Unknown' } as const;

type Vehicle = { vehicleColor?: string | null; vehicleMake?: string | null; vehicleModel?: string | null };

const given = (value: string | null | undefined, placeholder: string) => {
  const text = value?.trim();
  return text && text !== placeholder ? text : null;
};

/** "Silver Toyota Axio" from what the driver gave; null when they gave neither make nor model. */
export function vehicleName(vehicle: Vehicle | null | undefined): string | null {
  const make = given(vehicle?.vehicleMake, VEHICLE_PLACEHOLDERS.make);
  const model = given(vehicle?.vehicleModel, VEHICLE_PLACEHOLDERS.model);
  if (!make && !model) return null;
  return [given(vehicle?.vehicleColor, VEHICLE_PLACEHOLDERS.color), make, model].filter(Boolean).join(' ');
}
