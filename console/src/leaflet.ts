/** The few parts of Leaflet 1.9 the live map uses; the library itself comes from the server. */
export interface LatLngLike {
  lat: number;
  lng: number;
}
export interface Layer {
  addTo(target: LeafletMap | LayerGroup): this;
  remove(): this;
  /** Content as a node: a string would be inserted as markup. */
  bindTooltip(content: HTMLElement, options?: Record<string, unknown>): this;
  on(event: string, handler: () => void): this;
}
export interface CircleMarker extends Layer {
  setLatLng(latlng: [number, number]): this;
  setStyle(style: Record<string, unknown>): this;
  setTooltipContent(content: HTMLElement): this;
}
export interface Polyline extends Layer {
  setLatLngs(latlngs: [number, number][]): this;
}
export interface LayerGroup extends Layer {
  clearLayers(): this;
}
export interface LeafletMap {
  setView(center: [number, number], zoom: number): this;
  fitBounds(bounds: [number, number][], options?: Record<string, unknown>): this;
  invalidateSize(): this;
  remove(): this;
}
export interface Leaflet {
  map(element: HTMLElement, options?: Record<string, unknown>): LeafletMap;
  tileLayer(url: string, options?: Record<string, unknown>): Layer;
  circleMarker(latlng: [number, number], options?: Record<string, unknown>): CircleMarker;
  polyline(latlngs: [number, number][], options?: Record<string, unknown>): Polyline;
  layerGroup(): LayerGroup;
}

declare global {
  interface Window {
    L?: Leaflet;
  }
}

const LIBRARY = '/vendor/leaflet';
let loading: Promise<Leaflet> | undefined;

/** Loads the server's copy of Leaflet once, on the first page that draws a map. */
export function loadLeaflet(): Promise<Leaflet> {
  loading ??= new Promise<Leaflet>((resolve, reject) => {
    if (window.L) {
      resolve(window.L);
      return;
    }
    const css = document.createElement('link');
    css.rel = 'stylesheet';
    css.href = `${LIBRARY}/leaflet.css`;
    document.head.appendChild(css);
    const script = document.createElement('script');
    script.src = `${LIBRARY}/leaflet.js`;
    script.onload = () => (window.L ? resolve(window.L) : reject(new Error('The map library did not load')));
    script.onerror = () => {
      loading = undefined;
      reject(new Error('The map library could not be loaded'));
    };
    document.head.appendChild(script);
  });
  return loading;
}

/** The app's tile host setting; the tiles may be unreachable, and the map works without them. */
export function tileUrl(): string {
  const host = (import.meta.env.EXPO_PUBLIC_TILE_HOST as string | undefined) || 'google.com';
  return `https://{s}.${host}/vt/lyrs=m&hl=en&x={x}&y={y}&z={z}`;
}
