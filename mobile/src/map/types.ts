import { type LatLng } from '@zaviro/contract';

export type { LatLng };

export type MapPosition = { latitude: number; longitude: number };

/** A driver on the map; extra keys travel to the page untouched. */
export type DriverMark = MapPosition & {
  category?: string;
  name?: string;
  id?: unknown;
  [k: string]: unknown;
};

export type MapState = {
  center: MapPosition;
  userLocation: MapPosition | null;
  pickup: MapPosition | null;
  dropoff: MapPosition | null;
  drivers: DriverMark[];
  routePoints: LatLng[];
  alternatePoints: LatLng[];
  zoom: number;
  overview: boolean;
};

export type MapInputs = {
  center?: MapPosition;
  userLocation?: MapPosition;
  pickup?: MapPosition;
  dropoff?: MapPosition;
  drivers?: DriverMark[];
  routePoints?: LatLng[];
  alternatePoints?: LatLng[];
  zoom?: number;
  overview?: boolean;
};

/**
 * How far panels laid over the map reach in from its top and bottom edges, in points. Kept out of
 * `MapState`: it moves the map's own controls and fitting margins, not what is drawn.
 */
export type MapInsets = { top?: number; bottom?: number };
