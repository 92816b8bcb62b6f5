export { VEHICLE_PLACEHOLDERS, vehicleIncomplete, vehicleLine, vehicleName } from '@zaviro/contract/rules';
