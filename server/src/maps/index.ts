// Places, geocoding and road routes, for the parts of the server that book and follow trips.
export { mapClients, placeSources } from './clients';
export { haversineKm, roundTo } from './geo';
export { locatePlace, suggestPlaces } from './places';
export { isCurrentLocation, namePoint } from './reverse';
export { type PlannedRoute, planRoute } from './route';
export { mapAttribution } from './settings';
