/*
 * Keeps a live map and two side lists of online drivers and open rides. A snapshot fills the
 * `drivers` and `rides` Maps, realtime events change them, and the markers and lists are drawn
 * from them. The map library loads at the same time as the first snapshot, and either may finish
 * first, so drawing on the map is skipped until it is ready and then caught up. Freshness is
 * judged by the server's clock and redrawn on a timer. The returned function must run when the
 * page is left, as it ends the subscriptions, timers and map.
 */
import { type OpsLive, type OpsLiveDriver, type Ride } from '@zaviro/contract';
import { countOf, OPEN_STATUSES } from '@zaviro/contract/rules';

import { api } from '../api';
import { type Page } from '../context';
import { el, replace } from '../dom';
import { ago, isFresh, kes, statusLabel } from '../format';
import {
  addBaseLayer,
  type CircleMarker,
  type Layer,
  type LeafletMap,
  loadLeaflet,
  mapConfig,
  type Polyline,
} from '../leaflet';
import { badge, note, statusTone } from '../ui';

/** Where the map starts before anything is on it. */
const NAIROBI: [number, number] = [-1.286389, 36.817223];
const COLORS = { fresh: '#086531', stale: '#9AA3AD', pickup: '#FD5911', dropoff: '#16181D' };

export const livePage: Page = (root, ctx) => {
  // Both Maps are keyed by id and are the page's only record of what exists; markers and list rows
  // are derived from them.
  const drivers = new Map<string, OpsLiveDriver>();
  const rides = new Map<string, Ride>();
  // In seconds. The 120 holds only until the first snapshot brings the server's own figure.
  let staleAfter = 120;
  // The server's clock decides freshness; the browser's may be off.
  let skewMs = 0;
  const now = () => Date.now() + skewMs;

  const mapBox = el('div', { class: 'map', testid: 'live-map' });
  const summary = el('p', { class: 'muted', testid: 'live-summary' });
  const rideList = el('div', { testid: 'live-rides' });
  const driverList = el('div', { testid: 'live-drivers' });
  replace(
    root,
    el('h1', {}, 'Live'),
    el(
      'div',
      { class: 'live' },
      mapBox,
      el(
        'aside',
        { class: 'live-side' },
        el(
          'p',
          { class: 'legend' },
          el('span', { class: 'dot fresh' }),
          'fresh driver ',
          el('span', { class: 'dot stale' }),
          'stale driver ',
          el('span', { class: 'dot pickup' }),
          'pickup ',
          el('span', { class: 'dot dropoff' }),
          'dropoff',
        ),
        summary,
        el('h2', {}, 'Open rides'),
        rideList,
        el('h2', {}, 'Online drivers'),
        driverList,
      ),
    ),
  );

  // `map` and `L` stay undefined until Leaflet has loaded, and for good if it fails to load; the
  // lists work without them.
  let map: LeafletMap | undefined;
  let L: Awaited<ReturnType<typeof loadLeaflet>> | undefined;
  const driverMarkers = new Map<string, CircleMarker>();
  const rideLayers = new Map<string, Layer[]>();
  let framed = false;
  // Set when the page is left, so that an answer still on its way does not draw into a closed
  // page.
  let closed = false;

  // Tooltips are elements holding text: Leaflet puts a string in as markup, and names, plates and
  // addresses are whatever riders and drivers typed.
  const tipOf = (text: string) => el('span', {}, text);
  const driverTip = (d: OpsLiveDriver) =>
    tipOf(`${d.name} · ${d.plateNumber} · ${d.category} · seen ${ago(d.seenAt, now())}`);
  // Draws or moves one driver's marker. Without a map it does nothing, and the driver waits in
  // `drivers` until the map is ready.
  const drawDriver = (d: OpsLiveDriver) => {
    if (!map || !L) return;
    const fresh = isFresh(d.seenAt, now(), staleAfter);
    const style = {
      radius: 8,
      color: '#FFFFFF',
      weight: 2,
      fillColor: fresh ? COLORS.fresh : COLORS.stale,
      fillOpacity: 1,
      className: `driver-marker ${fresh ? 'fresh' : 'stale'}`,
    };
    const marker = driverMarkers.get(d.id);
    // An existing marker is moved and restyled, which keeps its click handler and avoids a second
    // marker for the same driver.
    if (marker) {
      marker.setLatLng([d.lat, d.lng]).setStyle(style).setTooltipContent(driverTip(d));
    } else {
      const made = L.circleMarker([d.lat, d.lng], style).bindTooltip(driverTip(d)).addTo(map);
      made.on('click', () => ctx.navigate(`#/drivers/${d.id}`));
      driverMarkers.set(d.id, made);
    }
  };
  const drawRide = (r: Ride) => {
    if (!map || !L) return;
    // A ride is drawn anew each time, so its old layers must go first; otherwise each status
    // change would stack another line and two more circles on the map.
    for (const layer of rideLayers.get(r.id) ?? []) layer.remove();
    const line: Polyline = L.polyline(
      [
        [r.pickupLat, r.pickupLng],
        [r.dropoffLat, r.dropoffLng],
      ],
      { color: COLORS.pickup, weight: 3, dashArray: '6 6', opacity: 0.8 },
    ).addTo(map);
    const tip = tipOf(
      `${statusLabel(r.status)} · ${r.rider.name} · ${r.pickupAddress} → ${r.dropoffAddress}`,
    );
    const pickup = L.circleMarker([r.pickupLat, r.pickupLng], {
      radius: 7,
      color: COLORS.pickup,
      fillColor: COLORS.pickup,
      fillOpacity: 1,
      className: 'ride-marker',
    })
      .bindTooltip(tip)
      .addTo(map);
    pickup.on('click', () => ctx.navigate(`#/rides/${r.id}`));
    const dropoff = L.circleMarker([r.dropoffLat, r.dropoffLng], {
      radius: 5,
      color: COLORS.dropoff,
      fillColor: COLORS.dropoff,
      fillOpacity: 1,
    }).addTo(map);
    // The three layers are kept together under the ride's id so that a redraw or `forgetRide` can
    // remove them all.
    rideLayers.set(r.id, [line, pickup, dropoff]);
  };
  // Harmless for an id that was never drawn or is already gone, so callers need not check first.
  const forgetRide = (id: string) => {
    for (const layer of rideLayers.get(id) ?? []) layer.remove();
    rideLayers.delete(id);
    rides.delete(id);
  };
  const forgetDriver = (id: string) => {
    driverMarkers.get(id)?.remove();
    driverMarkers.delete(id);
    drivers.delete(id);
  };

  const drawLists = () => {
    // A copy of the Map's values, so the in-place sort by name further down does not touch the
    // Map.
    const list = [...drivers.values()];
    const fresh = list.filter((d) => isFresh(d.seenAt, now(), staleAfter));
    // The limit is shown in whole minutes: 120 seconds reads "2 min", and 90 is rounded to "2 min"
    // as well.
    summary.textContent = `${list.length} online · ${fresh.length} fresh · ${list.length - fresh.length} stale (no sign of life for ${Math.round(staleAfter / 60)} min) · ${countOf(rides.size, 'open ride')}`;
    // Newest first. The stamps are compared as text, which gives time order only while they share
    // one format that sorts as text.
    const openRides = [...rides.values()].sort((a, b) => b.createdAt.localeCompare(a.createdAt));
    replace(
      rideList,
      openRides.length
        ? openRides.map((r) =>
            el(
              'a',
              { class: 'live-row', href: `#/rides/${r.id}`, testid: `live-ride-${r.id}` },
              el(
                'span',
                { class: `badge ${statusTone(r.status)}`, testid: `live-ride-status-${r.id}` },
                statusLabel(r.status),
              ),
              el('span', {}, `${r.rider.name}: ${r.pickupAddress} → ${r.dropoffAddress}`),
              el(
                'span',
                { class: 'muted' },
                `${r.category} · ${kes(r.fareEstimate)}${r.driver ? ` · ${r.driver.user.name}` : ''}`,
              ),
            ),
          )
        : note('No open rides.'),
    );
    replace(
      driverList,
      list.length
        ? list
            .sort((a, b) => a.name.localeCompare(b.name))
            .map((d) => {
              const isOk = isFresh(d.seenAt, now(), staleAfter);
              return el(
                'a',
                {
                  class: 'live-row',
                  href: `#/drivers/${d.id}`,
                  testid: `live-driver-${d.id}`,
                  'data-lat': d.lat,
                  'data-lng': d.lng,
                  'data-fresh': isOk,
                },
                badge(isOk ? 'FRESH' : 'STALE', isOk ? 'ok' : 'muted'),
                el('span', {}, `${d.name} · ${d.plateNumber} · ${d.category}`),
                el(
                  'span',
                  { class: 'muted' },
                  `${d.rideId ? 'on a trip · ' : ''}seen ${ago(d.seenAt, now())}`,
                ),
              );
            })
        : note('No drivers online.'),
    );
  };

  // Fits the view to all drivers and rides once, so later updates do not pull the map away from
  // where the operator has moved it. Both loads call it; while there is no map or no point yet,
  // `framed` stays false and the next call tries again.
  const frame = () => {
    if (!map || framed) return;
    const points: [number, number][] = [
      ...[...drivers.values()].map((d) => [d.lat, d.lng] as [number, number]),
      ...[...rides.values()].flatMap((r) => [
        [r.pickupLat, r.pickupLng] as [number, number],
        [r.dropoffLat, r.dropoffLng] as [number, number],
      ]),
    ];
    if (points.length > 0) {
      // A single driver makes bounds without any extent, and `maxZoom` keeps the map from zooming
      // all the way in on that one point.
      map.fitBounds(points, { padding: [40, 40], maxZoom: 15, animate: false });
      framed = true;
    }
  };

  const loadSnapshot = async () => {
    try {
      const live = await api<OpsLive>('/ops/live');
      if (closed) return;
      // Example: the server says 12:00:10 while the browser reads 12:00:00, so `skewMs` is 10000
      // and `now()` adds ten seconds. It is set before the drawing below, which judges freshness
      // by it.
      skewMs = Date.parse(live.now) - Date.now();
      staleAfter = live.staleAfterSeconds;
      // Drops whatever the server no longer lists, such as a driver who went offline while the
      // connection was down. Removal goes through the forget functions so that the layers leave
      // the map too.
      for (const id of [...drivers.keys()]) if (!live.drivers.some((d) => d.id === id)) forgetDriver(id);
      for (const id of [...rides.keys()]) if (!live.rides.some((r) => r.id === id)) forgetRide(id);
      for (const d of live.drivers) drivers.set(d.id, d);
      for (const r of live.rides) rides.set(r.id, r);
      for (const d of drivers.values()) drawDriver(d);
      for (const r of rides.values()) drawRide(r);
      drawLists();
      frame();
    } catch (err) {
      // Only the summary line is replaced: the lists keep their last state, and the next
      // `drawLists` writes over the error.
      replace(summary, note(err instanceof Error ? err.message : String(err), 'error'));
    }
  };

  void Promise.all([loadLeaflet(), mapConfig()]).then(
    ([leaflet, settings]) => {
      if (closed) return;
      L = leaflet;
      map = leaflet.map(mapBox, { zoomControl: true }).setView(NAIROBI, 12);
      addBaseLayer(leaflet, map, settings);
      // Drivers and rides that came in while the map was loading are in the Maps but not yet
      // drawn, so they are drawn now.
      for (const d of drivers.values()) drawDriver(d);
      for (const r of rides.values()) drawRide(r);
      frame();
    },
    (err: Error) => mapBox.replaceChildren(note(`${err.message}; the lists still update live.`, 'error')),
  );
  void loadSnapshot();

  let snapshotTimer: ReturnType<typeof setTimeout> | undefined;
  // Each call restarts the half-second wait, so five drivers coming online within 500 ms of each
  // other cause one snapshot request, not five.
  const soon = () => {
    clearTimeout(snapshotTimer);
    snapshotTimer = setTimeout(() => void loadSnapshot(), 500);
  };
  const offs = [
    ctx.realtime.on('ops_positions', ({ positions }) => {
      for (const p of positions) {
        const d = drivers.get(p.id);
        // A position carries no name or plate, so an unknown driver cannot be drawn from it and is
        // skipped.
        if (!d) continue;
        const moved = { ...d, lat: p.lat, lng: p.lng, seenAt: p.seenAt };
        drivers.set(p.id, moved);
        drawDriver(moved);
      }
      drawLists();
    }),
    ctx.realtime.on('ops_driver', ({ id, isOnline }) => {
      // Going offline needs only the id. Coming online needs the driver's details, which this
      // event does not supply here, so a snapshot is asked for.
      if (!isOnline) {
        forgetDriver(id);
        drawLists();
      } else soon();
    }),
    ctx.realtime.on('ops_ride', (ride) => {
      if (OPEN_STATUSES.includes(ride.status)) {
        rides.set(ride.id, ride);
        drawRide(ride);
      } else forgetRide(ride.id);
      // A driver who took or left a ride changes what the driver list says.
      const d = ride.driver ? drivers.get(ride.driver.id) : undefined;
      // While the ride is open the driver's row says "on a trip"; once it is closed, `rideId`
      // becomes null and the words go.
      if (d) drivers.set(d.id, { ...d, rideId: OPEN_STATUSES.includes(ride.status) ? ride.id : null });
      drawLists();
    }),
    ctx.realtime.onConnect(() => void loadSnapshot()),
  ];
  // Freshness changes with time alone.
  const tick = setInterval(() => {
    // Redrawn even when nothing has arrived, so a silent driver turns stale within about 15
    // seconds of passing the limit.
    for (const d of drivers.values()) drawDriver(d);
    drawLists();
  }, 15_000);
  // Leaflet remembers the size of its box, so it must be told to measure again after the window
  // changes.
  const resize = () => map?.invalidateSize();
  window.addEventListener('resize', resize);

  return () => {
    // Set first, so that a snapshot or map load that ends later returns without drawing.
    closed = true;
    for (const off of offs) off();
    clearInterval(tick);
    clearTimeout(snapshotTimer);
    window.removeEventListener('resize', resize);
    map?.remove();
  };
};
