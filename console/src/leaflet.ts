import { type MapConfig } from '@zaviro/contract';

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
export interface AttributionControl {
  setPrefix(prefix: string | false): this;
}
export interface LeafletMap {
  attributionControl: AttributionControl;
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

// Until the server answers: OpenStreetMap's standard tiles, the server's own default.
const FALLBACK: MapConfig = {
  tiles: { url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', subdomains: [], maxZoom: 19 },
  mapAttribution: '© OpenStreetMap contributors',
  placesAttribution: '',
  credits: [],
};
let config: Promise<MapConfig> | undefined;

/** The server's tile settings, asked once; the default tiles when it cannot say. */
export function mapConfig(): Promise<MapConfig> {
  config ??= fetch('/api/maps/config')
    .then((res) => (res.ok ? (res.json() as Promise<MapConfig>) : FALLBACK))
    .catch(() => {
      config = undefined;
      return FALLBACK;
    });
  return config;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The base map and its credit line. Leaflet reads a credit as markup, so the server's plain text
 * is escaped; tiles may never arrive (offline), and marks are drawn on the plain background anyway.
 */
export function addBaseLayer(leaflet: Leaflet, map: LeafletMap, settings: MapConfig): void {
  map.attributionControl.setPrefix('Leaflet');
  leaflet
    .tileLayer(settings.tiles.url, {
      subdomains: settings.tiles.subdomains,
      maxZoom: settings.tiles.maxZoom,
      attribution: escapeHtml(settings.mapAttribution),
    })
    .addTo(map);
}
