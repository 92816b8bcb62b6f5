import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo } from 'node:net';

/** Places the geocoder stand-in knows, matched by a case-insensitive substring of the query. */
export const GEOCODER_PLACES: { match: string; display_name: string; lat: string; lon: string }[] = [
  { match: 'westlands', display_name: 'Westlands, Nairobi, Kenya', lat: '-1.2676', lon: '36.8108' },
  { match: 'kilimani', display_name: 'Kilimani, Nairobi, Kenya', lat: '-1.2921', lon: '36.7856' },
  { match: 'karen', display_name: 'Karen, Nairobi, Kenya', lat: '-1.3194', lon: '36.7073' },
  {
    match: 'yaya',
    display_name: 'Yaya Centre, Argwings Kodhek Road, Nairobi, Kenya',
    lat: '-1.2929',
    lon: '36.7877',
  },
  { match: 'sarit', display_name: 'Sarit Centre, Westlands, Nairobi, Kenya', lat: '-1.2608', lon: '36.8025' },
  { match: 'gigiri', display_name: 'Gigiri, Nairobi, Kenya', lat: '-1.2335', lon: '36.8062' },
  { match: 'kisumu', display_name: 'Kisumu, Kisumu County, Kenya', lat: '-0.0917', lon: '34.768' },
  { match: 'mombasa', display_name: 'Mombasa, Mombasa County, Kenya', lat: '-4.0435', lon: '39.6682' },
  // Outside the Kenya rectangle although the query says Kenya: must be dropped by whoever asks.
  { match: 'kampala', display_name: 'Kampala, Central Region, Uganda', lat: '0.3476', lon: '32.5825' },
  { match: 'arusha', display_name: 'Arusha, Tanzania', lat: '-3.3869', lon: '36.6830' },
];

/** What the geocoder stand-in names by point: the nearest of these within 2 km. */
export const REVERSE_PLACES: { lat: number; lng: number; name: string; address: Record<string, string> }[] = [
  {
    lat: -1.2864,
    lng: 36.8172,
    name: '',
    address: { road: 'Kenyatta Avenue', suburb: 'Nairobi Central', city: 'Nairobi' },
  },
  { lat: -1.2676, lng: 36.8108, name: 'Sarit Centre', address: { suburb: 'Westlands', city: 'Nairobi' } },
];

/** A text message as Africa's Talking's messaging endpoint received it. */
export interface ReceivedSms {
  to: string;
  message: string;
  from?: string;
}

export interface StandIns {
  geocoderUrl: string;
  routerUrl: string;
  /** A tile template on the tile stand-in, as TILE_URL takes it. */
  tileUrl: string;
  /** What the tile stand-in's provider is credited as. */
  tileAttribution: string;
  /** Tile paths asked of the tile stand-in, newest last. */
  tileRequests: string[];
  /** Africa's Talking's origin; it takes any message sent with `SMS_STANDIN_KEY`. */
  smsUrl: string;
  /**
   * The live array, not a snapshot: it grows as texts arrive.
   */
  sms: ReceivedSms[];
  /** Requests seen, newest last, for tests that check what was asked. */
  requests: string[];
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** Nominatim's reverse interface (jsonv2): the named object nearest the point, or its "Unable to geocode". */
function reverse(url: URL, res: ServerResponse): void {
  const lat = Number(url.searchParams.get('lat'));
  const lng = Number(url.searchParams.get('lon'));
  // Treats a degree of latitude and of longitude alike as 111 km, which is close enough near the
  // equator. A difference of 0.01 degrees comes to 1.11 km.
  const km = (p: { lat: number; lng: number }) => Math.hypot(p.lat - lat, p.lng - lng) * 111;
  // Sorts a copy, because `sort` works in place and would reorder the exported table.
  const [near] = [...REVERSE_PLACES].sort((a, b) => km(a) - km(b));
  // The miss is reported with status 200 and an `error` field, so callers must look at the body.
  // The point -1.2921, 36.7856 is about 3.6 km from the first place and 3.9 km from the second, so
  // it has no name.
  if (!near || km(near) > 2) return send(res, 200, { error: 'Unable to geocode' });
  send(res, 200, {
    place_id: 2000,
    lat: String(near.lat),
    lon: String(near.lng),
    name: near.name,
    display_name: [near.name, ...Object.values(near.address), 'Kenya'].filter(Boolean).join(', '),
    address: { ...near.address, country: 'Kenya', country_code: 'ke' },
  });
}

function geocoder(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://localhost');
  if (url.pathname === '/reverse') return reverse(url, res);
  if (url.pathname !== '/search') return send(res, 404, { error: 'not found' });
  const q = (url.searchParams.get('q') ?? '').toLowerCase();
  // Matching goes both ways. "Westlands, Nairobi" contains a key, while the half-typed "ki" is
  // contained in both "kilimani" and "kisumu". Only `match` is compared, so "Westlands" does not
  // find Sarit Centre through its display name. An empty query matches every place.
  const hits = GEOCODER_PLACES.filter((p) => q.includes(p.match) || p.match.includes(q));
  send(
    res,
    200,
    hits.slice(0, Number(url.searchParams.get('limit') ?? 8)).map((p, i) => ({
      place_id: 1000 + i,
      lat: p.lat,
      lon: p.lon,
      display_name: p.display_name,
      type: 'suburb',
      importance: 0.5,
    })),
  );
}

export interface StandInOptions {
  /** Roads as a real router draws them: a point every 25 m, east-west first, then north-south. */
  detailedRoads?: boolean;
  /** Told of each text message the SMS stand-in takes. */
  onSms?: (sms: ReceivedSms) => void;
}

/** The corner route from one point to another: along the longitude first, then the latitude. */
export function cornerRoute(lng1: number, lat1: number, lng2: number, lat2: number): [number, number][] {
  // 25 metres in degrees, about 0.000225.
  const step = 25 / 111_000;
  // Yields the points after `a` up to and including `b`, evenly spaced and at most one step apart.
  // A difference of 0.001 degrees is 4.44 steps, so it gives 5 points. Equal ends still give one
  // point, which repeats the start.
  const along = (a: number, b: number) => {
    const n = Math.max(1, Math.ceil(Math.abs(b - a) / step));
    return Array.from({ length: n }, (_, i) => a + ((b - a) * (i + 1)) / n);
  };
  return [
    [lng1, lat1],
    ...along(lng1, lng2).map((lng): [number, number] => [lng, lat1]),
    ...along(lat1, lat2).map((lat): [number, number] => [lng2, lat]),
  ];
}

/** Two routes between the points: the first faster but longer, the second shorter but slower. */
function router(req: IncomingMessage, res: ServerResponse, options: StandInOptions): void {
  const url = new URL(req.url ?? '/', 'http://localhost');
  // Coordinates come as longitude, then latitude, for exactly two points. Paths with stops in
  // between are refused.
  const m = /^\/route\/v1\/driving\/(-?[\d.]+),(-?[\d.]+);(-?[\d.]+),(-?[\d.]+)$/.exec(url.pathname);
  if (!m) return send(res, 400, { code: 'InvalidUrl', message: 'bad path' });
  const [lng1, lat1, lng2, lat2] = m.slice(1).map(Number) as [number, number, number, number];
  // Roads are taken to be 1.3 times the straight line, with a floor of 0.2 km so that equal points
  // still give a route. From -1.2864, 36.8172 to -1.2676, 36.8108 the line is about 2.20 km and
  // the road 2.87 km. The fast route is then 2866 m in 258 s, and the short one 2579 m in 301 s.
  const km = Math.max(0.2, Math.hypot((lat2 - lat1) * 111, (lng2 - lng1) * 111) * 1.3);
  // The offsets push the middle point to different sides, so the two routes draw as different
  // lines. With `detailedRoads` the offsets are unused and both routes share one geometry.
  const bend = (dx: number, dy: number): [number, number][] =>
    options.detailedRoads
      ? cornerRoute(lng1, lat1, lng2, lat2)
      : [
          [lng1, lat1],
          [(lng1 + lng2) / 2 + dx, (lat1 + lat2) / 2 + dy],
          [lng2, lat2],
        ];
  const fast = {
    distance: km * 1000,
    duration: km * 90,
    geometry: { type: 'LineString', coordinates: bend(0.01, 0.008) },
  };
  const short = {
    distance: km * 1000 * 0.9,
    duration: km * 105,
    geometry: { type: 'LineString', coordinates: bend(-0.006, -0.004) },
  };
  // Only the exact value "false" leaves out the second route; a request without the parameter gets
  // both.
  const routes = url.searchParams.get('alternatives') === 'false' ? [fast] : [fast, short];
  send(res, 200, {
    code: 'Ok',
    routes: routes.map((r) => ({ ...r, legs: [], weight: r.duration })),
    waypoints: [],
  });
}

/** A 256 px tile of pale green with a darker edge, so a screenshot shows where tiles were drawn. */
const TILE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">' +
  '<rect width="256" height="256" fill="#d6ecda"/>' +
  '<path d="M0 0H256M0 0V256" stroke="#78aa82" stroke-width="4"/></svg>';

/** A tile server: any /{z}/{x}/{y}.png is the same tile (an image as browsers draw it). */
function tileServer(seen: string[]) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    if (!/^\/\d+\/\d+\/\d+\.png$/.test(req.url ?? '')) return send(res, 404, { error: 'not found' });
    seen.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/svg+xml', 'access-control-allow-origin': '*' });
    res.end(TILE_SVG);
  };
}

export const SMS_STANDIN_USER = 'zaviro';
export const SMS_STANDIN_KEY = 'atsk_e2e_standin_key';

/** Africa's Talking's SMS interface: a form POST with the key in the `apiKey` header. */
function smsGateway(received: ReceivedSms[], onSms: (sms: ReceivedSms) => void) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    let text = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => {
      const form = new URLSearchParams(text);
      // Node lower-cases incoming header names, hence `apikey`. The URL must match exactly, so a
      // query string would be refused as well.
      if (req.url !== '/version1/messaging' || req.headers.apikey !== SMS_STANDIN_KEY) {
        res.writeHead(401, { 'content-type': 'text/plain' });
        res.end('The supplied authentication is invalid');
        return;
      }
      const to = form.get('to') ?? '';
      const sms = { to, message: form.get('message') ?? '', from: form.get('from') ?? undefined };
      // Recorded before the answer goes out, so once the sender has its reply the test can already
      // see the text.
      received.push(sms);
      onSms(sms);
      send(res, 201, {
        SMSMessageData: {
          Message: 'Sent to 1/1 Total Cost: KES 0.8000',
          Recipients: [
            {
              statusCode: 101,
              number: to,
              status: 'Success',
              cost: 'KES 0.8000',
              messageId: `ATXid_${received.length}`,
            },
          ],
        },
      });
    });
  };
}

async function listen(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  log: string[],
): Promise<Server> {
  const server = createServer((req, res) => {
    log.push(req.url ?? '');
    handler(req, res);
  });
  // Port 0 asks the system for a free port. Waiting for the listening state matters, because
  // `origin` reads the port from `address()`, which is null before then.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

const origin = (s: Server) => `http://127.0.0.1:${(s.address() as AddressInfo).port}`;

export async function startStandIns(options: StandInOptions = {}): Promise<StandIns> {
  const requests: string[] = [];
  const geo = await listen(geocoder, requests);
  const route = await listen((req, res) => router(req, res, options), requests);
  const sms: ReceivedSms[] = [];
  const smsServer = await listen(smsGateway(sms, options.onSms ?? (() => undefined)), requests);
  const tileRequests: string[] = [];
  const tiles = await listen(tileServer(tileRequests), []);
  return {
    geocoderUrl: origin(geo),
    routerUrl: origin(route),
    tileUrl: `${origin(tiles)}/{z}/{x}/{y}.png`,
    tileAttribution: '© Stand-in Tiles',
    tileRequests,
    smsUrl: origin(smsServer),
    sms,
    requests,
    close: async () => {
      await Promise.all(
        [geo, route, smsServer, tiles].map((s) => new Promise((resolve) => s.close(resolve))),
      );
    },
  };
}
