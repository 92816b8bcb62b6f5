import { type MapConfig } from '@zaviro/contract';

import { motorbikeSvg } from '../ui/motorbikeSvg';

/** Integrity hashes of the exact Leaflet 1.9.4 files; any other copy is refused by the view. */
export const LEAFLET_VERSION = '1.9.4';
export const LEAFLET_CSS_SRI = 'sha256-p4NxAoJBhIIN+hmNHrzRCf9tD/miZyoHS5obTRR9BMY=';
export const LEAFLET_JS_SRI = 'sha256-20nQCchB9co0qIjJZRGuk2/Z9VM+kNiyxNV1lvTlZBo=';

export const UNAVAILABLE = 'Map unavailable — routes and prices still work';

export type MapPageOptions = {
  /** Folder holding leaflet.css and leaflet.js, without a trailing slash. */
  libraryUrl: string;
  /** The base map: a template with {z}, {x}, {y}, and optionally {s} and {r}, as Leaflet reads it. */
  tiles: MapConfig['tiles'];
  /** The credit line, plain text. */
  attribution: string;
  /** Only where the page cannot be given a base URL any other way (the web iframe). */
  baseHref?: string;
  /** The web app's script nonce: the iframe runs under the app's own policy, which names it. */
  nonce?: string;
};

function escapeAttr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// JSON inside a <script> element: "<" is escaped so no value can close the element.
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

const CAR_SVG =
  '<svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="#086531" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M5 16.5H3.5v-4.5l2-5h13l2 5v4.5H19"/><path d="M3.5 12h17"/><circle cx="7.5" cy="16.5" r="2"/><circle cx="16.5" cy="16.5" r="2"/><path d="M9.5 16.5h5"/></svg>';
const BODA_SVG = motorbikeSvg('#086531', 22);

const STYLE = `
html, body { margin: 0; padding: 0; height: 100%; }
#map { position: absolute; top: 0; right: 0; bottom: 0; left: 0; background: #e5e3df; }
.leaflet-container { background: #e5e3df; }
.leaflet-control-attribution { font-size: 10px; background: rgba(255, 255, 255, 0.85) !important; }
/* Panels over the map's foot would hide the zoom buttons: the corner rides above them. */
.leaflet-bottom.leaflet-right { bottom: var(--zv-inset-bottom, 0px); }
.zv-icon { background: none; border: none; }
.zv-user { box-sizing: content-box; width: 16px; height: 16px; border: 3px solid #fff; border-radius: 50%;
  background: #1a73e8; box-shadow: 0 0 0 8px rgba(26, 115, 232, 0.28); }
.zv-pin { position: absolute; left: 3px; top: 0; box-sizing: border-box; width: 22px; height: 22px;
  border: 2px solid #fff; border-radius: 50% 50% 50% 0; transform: rotate(-45deg);
  box-shadow: 0 2px 6px rgba(0, 0, 0, 0.35); }
.zv-pickup { background: #188038; }
.zv-dropoff { background: #d93025; }
.zv-driver { position: absolute; left: -1px; top: -1px; box-sizing: border-box; width: 36px; height: 36px;
  border: 2px solid #1a73e8; border-radius: 50%; background: #fff; box-shadow: 0 2px 6px rgba(0, 0, 0, 0.3);
  display: flex; align-items: center; justify-content: center; }
#zv-unavailable { display: none; position: absolute; z-index: 1000; left: 50%; transform: translateX(-50%);
  bottom: calc(var(--zv-inset-bottom, 0px) + 26px); max-width: 70%; padding: 7px 12px; border-radius: 14px;
  background: rgba(22, 24, 29, 0.82); color: #fff; text-align: center;
  font: 600 12px/1.35 -apple-system, "Segoe UI", Roboto, sans-serif; pointer-events: none; }
.leaflet-tooltip.zv-label { background: #fff; border: 1px solid #c8ccd1; border-radius: 8px; padding: 3px 7px;
  font: bold 10px/1.3 -apple-system, "Segoe UI", Roboto, sans-serif; color: #086531; white-space: nowrap;
  box-shadow: none; }
`;

// Runs inside the web view; kept to ES5 so older system web views run it.
const SCRIPT = `
(function () {
  if (!window.L) return;
  var cfg = window.__mapConfig;
  var map = L.map('map', { zoomControl: false }).setView([-1.286389, 36.817223], 14);
  L.control.zoom({ position: 'bottomright' }).addTo(map);
  // Credits as plain text: a link would load an outside site inside the map, with no way back.
  map.attributionControl.setPrefix('Leaflet');
  var tiles = L.tileLayer(cfg.tileUrl, { subdomains: cfg.subdomains, maxZoom: cfg.maxZoom, attribution: cfg.attribution }).addTo(map);
  // Without tiles the map is plain grey: say why, and that the rest still works.
  var tileShown = false;
  var unavailable = document.getElementById('zv-unavailable');
  tiles.on('tileload', function () {
    tileShown = true;
    unavailable.style.display = 'none';
  });
  tiles.on('tileerror', function () {
    if (!tileShown) unavailable.style.display = 'block';
  });
  var marks = L.layerGroup().addTo(map);
  var routes = L.layerGroup().addTo(map);
  var insets = { top: 0, bottom: 0 };
  // Bounds of the last fitted view, fitted again when the panels over the map change.
  var fitted = null;

  function isNum(v) { return typeof v === 'number' && isFinite(v); }
  function position(p) { return p && isNum(p.latitude) && isNum(p.longitude) ? [p.latitude, p.longitude] : null; }
  function points(list) {
    var out = [];
    if (!list || !list.length) return out;
    for (var i = 0; i < list.length; i++) {
      var p = list[i];
      if (p && isNum(p.lat) && isNum(p.lng)) out.push([p.lat, p.lng]);
    }
    return out;
  }
  function icon(html, size, anchor) {
    return L.divIcon({ className: 'zv-icon', html: html, iconSize: size, iconAnchor: anchor });
  }
  // Labels carry other users' names: always text nodes, never markup.
  function label(text) {
    var el = document.createElement('span');
    el.textContent = text;
    return el;
  }
  var userIcon = icon('<div class="zv-user"></div>', [22, 22], [11, 11]);
  var pickupIcon = icon('<div class="zv-pin zv-pickup"></div>', [28, 28], [14, 26]);
  var dropoffIcon = icon('<div class="zv-pin zv-dropoff"></div>', [28, 28], [14, 26]);
  var carIcon = icon('<div class="zv-driver">' + cfg.carSvg + '</div>', [34, 34], [17, 17]);
  var bodaIcon = icon('<div class="zv-driver zv-boda">' + cfg.bodaSvg + '</div>', [34, 34], [17, 17]);

  function pin(at, pinIcon, text) {
    L.marker(at, { icon: pinIcon }).bindTooltip(label(text), {
      permanent: true, direction: 'top', offset: [0, -26], className: 'zv-label'
    }).addTo(marks);
  }

  function inset(v) { return isNum(v) && v > 0 ? Math.round(v) : 0; }

  // The margin plus what panels cover, shrunk when the panels leave the marks too little room,
  // so a tall panel zooms the view out instead of breaking the fit.
  function fit(bounds) {
    var height = map.getSize().y;
    var top = insets.top;
    var bottom = insets.bottom;
    var room = Math.max(0, height - 2 * 48 - 40);
    if (top + bottom > room) {
      var scale = room / (top + bottom);
      top = Math.floor(top * scale);
      bottom = Math.floor(bottom * scale);
    }
    map.fitBounds(bounds, {
      paddingTopLeft: [48, 48 + top],
      paddingBottomRight: [48, 48 + bottom],
      maxZoom: 15,
      animate: false
    });
  }

  function setInsets(next) {
    insets = { top: inset(next && next.top), bottom: inset(next && next.bottom) };
    map.getContainer().style.setProperty('--zv-inset-bottom', insets.bottom + 'px');
    unavailable.style.setProperty('--zv-inset-bottom', insets.bottom + 'px');
    if (fitted) fit(fitted);
  }

  function apply(state) {
    if (!state || typeof state !== 'object') return;
    marks.clearLayers();
    routes.clearLayers();
    var show = [];

    var alternate = points(state.alternatePoints);
    if (alternate.length > 1) {
      L.polyline(alternate, { color: '#086531', weight: 4, opacity: 0.7, dashArray: '8 8' }).addTo(routes);
    }
    var route = points(state.routePoints);
    if (route.length > 1) {
      L.polyline(route, { color: '#ffffff', weight: 10, opacity: 0.95, lineCap: 'round', lineJoin: 'round' }).addTo(routes);
      L.polyline(route, { color: '#1a73e8', weight: 6, opacity: 1, lineCap: 'round', lineJoin: 'round' }).addTo(routes);
      show = show.concat(route);
    }

    var drivers = state.drivers && state.drivers.length ? state.drivers : [];
    for (var i = 0; i < drivers.length; i++) {
      var d = drivers[i];
      var at = position(d);
      if (!at) continue;
      var boda = typeof d.category === 'string' && d.category.toUpperCase() === 'BODA';
      var text = d.category === 'BODA' ? 'Boda' : 'Car';
      if (typeof d.name === 'string' && d.name) text += ' \\u00b7 ' + d.name;
      L.marker(at, { icon: boda ? bodaIcon : carIcon })
        .bindTooltip(label(text), { direction: 'top', offset: [0, -17], className: 'zv-label' })
        .addTo(marks);
      show.push(at);
    }

    var user = position(state.userLocation);
    if (user) {
      L.marker(user, { icon: userIcon }).addTo(marks);
      show.push(user);
    }
    var pickup = position(state.pickup);
    if (pickup) {
      pin(pickup, pickupIcon, 'Pickup');
      show.push(pickup);
    }
    var dropoff = position(state.dropoff);
    if (dropoff) {
      pin(dropoff, dropoffIcon, 'Dropoff');
      show.push(dropoff);
    }

    var center = position(state.center);
    var zoom = isNum(state.zoom) ? state.zoom : 0;
    fitted = null;
    if (state.overview === true && center) {
      map.setView(center, zoom || 6, { animate: false });
    } else if (show.length >= 2) {
      fitted = L.latLngBounds(show);
      fit(fitted);
    } else if (center) {
      map.setView(center, zoom || 14, { animate: false });
    } else if (show.length === 1) {
      map.setView(show[0], zoom || 14, { animate: false });
    }
  }

  window.__applyMap = apply;
  window.__setMapInsets = setInsets;
  // Read by the browser tests of this page.
  window.__leafletMap = map;
})();
`;

/** The self-contained page that draws every map of the app. */
export function buildMapPage({ libraryUrl, tiles, attribution, baseHref, nonce }: MapPageOptions): string {
  const lib = libraryUrl.replace(/\/+$/, '');
  const config = {
    tileUrl: tiles.url,
    subdomains: tiles.subdomains,
    maxZoom: tiles.maxZoom,
    // Leaflet reads a credit as markup: the plain text is escaped so it shows as written.
    attribution: escapeAttr(attribution),
    carSvg: CAR_SVG,
    bodaSvg: BODA_SVG,
  };
  const script = nonce ? `<script nonce="${escapeAttr(nonce)}"` : '<script';
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no" />
${baseHref ? `<base href="${escapeAttr(baseHref)}" />\n` : ''}<link rel="stylesheet" href="${escapeAttr(`${lib}/leaflet.css`)}" integrity="${LEAFLET_CSS_SRI}" crossorigin="anonymous" />
<style>${STYLE}</style>
${script} src="${escapeAttr(`${lib}/leaflet.js`)}" integrity="${LEAFLET_JS_SRI}" crossorigin="anonymous"></script>
</head>
<body>
<div id="map"></div>
<div id="zv-unavailable" role="status">${UNAVAILABLE}</div>
${script}>if (!window.L) document.getElementById('zv-unavailable').style.display = 'block';</script>
${script}>window.__mapConfig = ${scriptJson(config)};</script>
${script}>${SCRIPT}</script>
</body>
</html>
`;
}
