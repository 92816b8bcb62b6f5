import { createHash } from 'node:crypto';

/**
 * The public live trip page: one small HTML file that draws its own map from tiles (no map
 * library), polls the trip and needs nothing but a basic phone browser. It reads its token from
 * its own address, so the page is the same for every trip and carries no trip data itself.
 */
const SCRIPT = String.raw`(function () {
  var token = location.pathname.split('/').pop();
  var Z = 15, S = 256, center = null, tiles = {}, timer = null;
  function $(id) { return document.getElementById(id); }
  function text(id, value) { $(id).textContent = value || ''; }
  function px(p) {
    var n = S * Math.pow(2, Z), s = Math.sin(p.lat * Math.PI / 180);
    return { x: (p.lng + 180) / 360 * n, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n };
  }
  // Any provider's template: {s} spread over its sub-domains, {r} for sharper tiles on dense screens.
  function tileSrc(tx, ty) {
    var sub = TILES.subdomains.length ? TILES.subdomains[Math.abs(tx + ty) % TILES.subdomains.length] : '';
    var retina = (window.devicePixelRatio || 1) > 1 ? '@2x' : '';
    return TILES.url.split('{s}').join(sub).split('{r}').join(retina)
      .split('{x}').join(tx).split('{y}').join(ty).split('{z}').join(Z);
  }
  function put(el, p, left, top) {
    if (!p) { el.hidden = true; return; }
    var at = px(p);
    el.hidden = false;
    el.style.left = Math.round(at.x - left) + 'px';
    el.style.top = Math.round(at.y - top) + 'px';
  }
  // The closest zoom that shows both the car and where it is going, centred between them.
  function frame(car, drop, w, h) {
    for (Z = Math.min(16, TILES.maxZoom); Z > 11; Z--) {
      var a = px(car), b = drop ? px(drop) : a;
      if (Math.abs(a.x - b.x) < w * 0.8 && Math.abs(a.y - b.y) < h * 0.8) break;
    }
    var p = px(car), q = drop ? px(drop) : p;
    return { x: (p.x + q.x) / 2, y: (p.y + q.y) / 2 };
  }
  function draw(car, drop) {
    var box = $('map');
    box.hidden = !car;
    if (!car) return;
    var w = box.clientWidth, h = box.clientHeight, seen = {}, k;
    var c = center ? px(car) : null;
    // The map stays put while the car moves inside it, so the car is seen moving.
    if (!c || Math.abs(c.x - center.x) > w * 0.4 || Math.abs(c.y - center.y) > h * 0.4) {
      center = frame(car, drop, w, h);
      for (k in tiles) { $('tiles').removeChild(tiles[k]); delete tiles[k]; }
    }
    var left = center.x - w / 2, top = center.y - h / 2;
    for (var tx = Math.floor(left / S); tx <= Math.floor((left + w) / S); tx++) {
      for (var ty = Math.floor(top / S); ty <= Math.floor((top + h) / S); ty++) {
        k = tx + '/' + ty;
        var img = tiles[k];
        if (!img) {
          img = document.createElement('img');
          img.alt = '';
          img.onerror = function () { this.style.visibility = 'hidden'; };
          img.src = tileSrc(tx, ty);
          tiles[k] = img;
          $('tiles').appendChild(img);
        }
        img.style.left = Math.round(tx * S - left) + 'px';
        img.style.top = Math.round(ty * S - top) + 'px';
        seen[k] = 1;
      }
    }
    for (k in tiles) if (!seen[k]) { $('tiles').removeChild(tiles[k]); delete tiles[k]; }
    put($('car'), car, left, top);
    put($('drop'), drop, left, top);
    $('car').setAttribute('data-lat', car.lat);
    $('car').setAttribute('data-lng', car.lng);
  }
  var STATUS = {
    REQUESTED: 'Finding a driver', OFFERED: 'Finding a driver',
    ACCEPTED: 'The driver is on the way to the pickup', DRIVER_ARRIVED: 'The driver is at the pickup',
    IN_PROGRESS: 'On the way', COMPLETED: 'Trip completed', CANCELLED: 'Trip cancelled'
  };
  function show(t) {
    if (t.expired) {
      // An ended link names nobody and nowhere.
      text('title', 'Zaviro trip');
      text('status', 'This trip has ended');
      $('status').setAttribute('data-status', 'EXPIRED');
      text('driver', ''); text('eta', ''); text('dest', ''); text('seen', '');
      draw(null, null);
      return;
    }
    text('title', t.riderFirstName ? t.riderFirstName + '\u2019s trip' : 'Zaviro trip');
    text('status', STATUS[t.status]);
    $('status').setAttribute('data-status', t.status);
    var car = [t.driverFirstName, t.vehicle, t.plateNumber].filter(Boolean).join(' \u00b7 ');
    text('driver', car ? 'Driver: ' + car : '');
    text('eta', t.etaMin === null ? '' : 'About ' + t.etaMin + ' min to the ' +
      (t.status === 'IN_PROGRESS' ? 'destination' : 'pickup'));
    text('dest', (t.status === 'COMPLETED' || t.status === 'CANCELLED' ? 'Destination: ' : 'Going to ') + t.dropoffAddress);
    draw(t.position, t.status === 'IN_PROGRESS' ? t.dropoff : null);
    text('seen', 'Updated ' + new Date().toLocaleTimeString());
  }
  function poll() {
    var xhr = new XMLHttpRequest();
    xhr.open('GET', '/api/shared-trips/' + encodeURIComponent(token));
    xhr.setRequestHeader('Cache-Control', 'no-cache');
    xhr.onload = function () {
      if (xhr.status === 404) {
        text('title', 'Link not found');
        text('status', 'This link does not open a trip. Ask for a new one.');
        return;
      }
      var t = null;
      try { t = xhr.status === 200 ? JSON.parse(xhr.responseText) : null; } catch (e) {}
      if (!t) return later(10000);
      show(t);
      if (t.expired) return;
      later(t.status === 'COMPLETED' || t.status === 'CANCELLED' ? 30000 : 5000);
    };
    xhr.onerror = function () { text('seen', 'Reconnecting\u2026'); later(10000); };
    xhr.send();
  }
  function later(ms) { clearTimeout(timer); timer = setTimeout(poll, ms); }
  poll();
})();`;

const STYLE = `body{margin:0;font:16px/1.4 system-ui,sans-serif;color:#16181d;background:#fff}
header{background:#086531;color:#fff;padding:12px 16px}main{padding:12px 16px}
h1{font-size:22px;margin:4px 0}p{margin:6px 0}.muted{color:#6b7280;font-size:14px}
#status{font-weight:700;color:#086531}
#map{position:relative;height:240px;overflow:hidden;background:#e5e7eb;border-radius:12px;margin:10px 0}
#tiles img{position:absolute;width:256px;height:256px}
#car,#drop{position:absolute;width:18px;height:18px;margin:-9px 0 0 -9px;border-radius:50%;border:3px solid #fff;box-shadow:0 1px 4px #0006}
#car{background:#086531}#drop{background:#d92d20}
#credit{position:absolute;right:4px;bottom:2px;font-size:10px;background:#fff9;padding:0 3px}`;

const escapeHtml = (value: string) => value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export interface TripPage {
  html: string;
  /** For the page's Content-Security-Policy: only this exact inline script may run. */
  scriptHash: string;
  styleHash: string;
  tileOrigins: string[];
}

export interface TripPageTiles {
  url: string;
  subdomains: string[];
  maxZoom: number;
  /** Where the tiles come from, for the page's Content-Security-Policy. */
  origins: string[];
  /** The map's credit line, plain text. */
  attribution: string;
}

export function buildTripPage(tiles: TripPageTiles): TripPage {
  const settings = { url: tiles.url, subdomains: tiles.subdomains, maxZoom: tiles.maxZoom };
  // The tile settings go in as JSON with "<" escaped, so they can never close the script.
  const script = `var TILES = ${JSON.stringify(settings).replace(/</g, '\\u003c')};\n${SCRIPT}`;
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><meta name="referrer" content="no-referrer">
<meta name="robots" content="noindex"><title>Zaviro live trip</title><style>${STYLE}</style></head>
<body><header><b>Zaviro</b> live trip</header><main>
<h1 id="title">Loading the trip\u2026</h1><p id="status"></p>
<div id="map" hidden><div id="tiles"></div><div id="drop" hidden></div><div id="car" hidden></div><small id="credit">${escapeHtml(tiles.attribution)}</small></div>
<p id="driver"></p><p id="eta"></p><p id="dest"></p><p id="seen" class="muted"></p>
<p class="muted">In an emergency call 999 or 112.</p>
<noscript><p>Turn on JavaScript to follow the trip.</p></noscript></main>
<script>${script}</script></body></html>`;
  return {
    html,
    scriptHash: `sha256-${createHash('sha256').update(script).digest('base64')}`,
    styleHash: `sha256-${createHash('sha256').update(STYLE).digest('base64')}`,
    tileOrigins: tiles.origins,
  };
}
