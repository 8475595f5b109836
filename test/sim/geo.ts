// Simulators of the three public IP-geolocation services of the region check, each answering in
// its own documented reply shape about "the caller's own address" (a location the test sets):
//   ipwho.is     GET /        {"ip","success":true,"type","continent","country","country_code","region","city",…}
//                             refusal: 200 {"success":false,"message":…}
//   ipapi.co     GET /json/   {"ip","city","region","region_code","country","country_name","country_code",…}
//                             refusal: 429 {"error":true,"reason":"RateLimited","message":…}
//   ipwhois.app  GET /json/   the ipwho.is shape; refusal: 200 {"success":false,"message":…}
// None of them takes a key, a header or a body: a request carrying one, another method or
// another path is refused the service's way.
import { startSim, type SimRequest, type SimResponse, type SimServer } from './harness';

export type GeoKind = 'ipwho.is' | 'ipapi.co' | 'ipwhois.app';

export interface GeoLocation {
  code: string;
  name: string;
  region: string;
}

/** How the service behaves: its normal answer, its own refusal, a 500, no answer, or a body that is not JSON. */
export type GeoMode = 'answer' | 'refuse' | 'error' | 'hang' | 'garbage';

export interface GeoSim extends SimServer {
  kind: GeoKind;
  /** `delayMs` holds every answer back that long. */
  set(change: { mode?: GeoMode; location?: GeoLocation; delayMs?: number }): void;
}

const PATHS: Record<GeoKind, string> = { 'ipwho.is': '/', 'ipapi.co': '/json/', 'ipwhois.app': '/json/' };
const CALLER_IP = '203.0.113.7';

function answer(kind: GeoKind, loc: GeoLocation): Record<string, unknown> {
  if (kind === 'ipapi.co') {
    return {
      ip: CALLER_IP,
      network: '203.0.113.0/24',
      version: 'IPv4',
      city: 'Sample City',
      region: loc.region,
      region_code: loc.region.slice(0, 2).toUpperCase(),
      country: loc.code,
      country_name: loc.name,
      country_code: loc.code,
      country_code_iso3: '',
      in_eu: false,
      timezone: 'UTC',
    };
  }
  return {
    ip: CALLER_IP,
    success: true,
    type: 'IPv4',
    continent: 'Asia',
    continent_code: 'AS',
    country: loc.name,
    country_code: loc.code,
    region: loc.region,
    region_code: '',
    city: 'Sample City',
  };
}

function refusal(kind: GeoKind, message: string): SimResponse {
  if (kind === 'ipapi.co') return { status: 429, body: { error: true, reason: 'RateLimited', message } };
  return { status: 200, body: { success: false, message } };
}

function badRequest(kind: GeoKind, req: SimRequest): SimResponse | null {
  if (req.method !== 'GET') return kind === 'ipapi.co' ? { status: 405, body: { error: true, reason: 'Method not allowed' } } : refusal(kind, 'Method not allowed');
  if (req.path !== PATHS[kind]) return kind === 'ipapi.co' ? { status: 404, body: { error: true, reason: 'Not found' } } : refusal(kind, 'Invalid IP address');
  if (req.body !== '' || req.rawQuery !== '' || req.headers.authorization !== undefined) return refusal(kind, 'Unexpected parameters');
  return null;
}

export async function startGeoSim(kind: GeoKind, location: GeoLocation = { code: 'JP', name: 'Japan', region: 'Tokyo' }): Promise<GeoSim> {
  let mode: GeoMode = 'answer';
  let loc = location;
  let delayMs = 0;
  const sim = await startSim((req) => {
    const bad = badRequest(kind, req);
    if (bad) return bad;
    const out = reply();
    return delayMs && out.delayMs === undefined ? { ...out, delayMs } : out;
  });
  function reply(): SimResponse {
    switch (mode) {
      case 'refuse':
        return refusal(kind, 'limit reached');
      case 'error':
        return { status: 500, body: '<html><body>Internal Server Error</body></html>', headers: { 'Content-Type': 'text/html' } };
      case 'hang':
        return { delayMs: Infinity };
      case 'garbage':
        return { status: 200, body: 'country=' + loc.code, headers: { 'Content-Type': 'text/plain' } };
      default:
        return { status: 200, body: answer(kind, loc) };
    }
  }
  return {
    ...sim,
    kind,
    set(change) {
      if (change.mode) mode = change.mode;
      if (change.location) loc = change.location;
      if (change.delayMs !== undefined) delayMs = change.delayMs;
    },
  };
}

/** The three services in the check's order, each answering with the same location. */
export async function startGeoSims(location?: GeoLocation): Promise<[GeoSim, GeoSim, GeoSim]> {
  return Promise.all([startGeoSim('ipwho.is', location), startGeoSim('ipapi.co', location), startGeoSim('ipwhois.app', location)]);
}
