// The company the server figures run against, laid out by employee number so that the benchmark
// server (which stores it) and the load generators (which play its phones) agree without sharing
// thousands of tokens: field staff walking streets with a running day, office staff at and away
// from their offices, and phones that upload a day's offline queue at once.

export type Layout = {
  field: number;
  office: number;
  uploaders: number;
  /** client places in all: `along` of them along the streets (where the walkers pass), the rest spread over the city */
  places: number;
  along: number;
  /** one place of this radius among them (metres), or 0 */
  bigPlace: number;
  /** stored points of the first office employee, who punched out by hand and stays inside */
  heavy: number;
};

export const MIX: Layout = {
  field: 12_000,
  office: 3_000,
  uploaders: 2_000,
  places: 1_000,
  along: 1_000,
  bigPlace: 0,
  heavy: 0,
};

// A walking phone pings every 25 m; at 1.25 m/s that is every 20 s.
export const STEP_S = 20;
export const STEP_M = 25;
/** Steps each run of a generator may use per employee, so that runs never send the same times. */
export const SLOT = 16;
const STREETS = 50;
const STREET_LAT = 18.45;
const STREET_LNG = 73.75;
const M_PER_DEG = 111_320;
const COS = Math.cos((STREET_LAT * Math.PI) / 180);
export const OFFICES = 20;

export const tokenOf = (n: number) => `bench-employee-${n}-0123456789abcdef`;

export type Kind = 'field' | 'office' | 'uploader';
export function kindOf(layout: Layout, n: number): Kind {
  if (n < layout.field) return 'field';
  return n < layout.field + layout.office ? 'office' : 'uploader';
}

/** Where the street of a walker starts and how far along it the walk begins (in steps). */
function street(n: number): { lat: number; lng: number; start: number } {
  return { lat: STREET_LAT + (n % STREETS) * 0.004, lng: STREET_LNG, start: (n * 7919) % 400 };
}

export function officeAt(o: number): { lat: number; lng: number } {
  return { lat: 18.47 + (o % 5) * 0.03, lng: 73.76 + Math.floor(o / 5) * 0.03 };
}

/** Office staff: even numbers sit in their office, odd ones are 2 km away from it. */
export const officeOf = (layout: Layout, n: number) => (n - layout.field) % OFFICES;
export const atOffice = (layout: Layout, n: number) => (n - layout.field) % 2 === 0;

/** The position of employee `n` at its `step`th ping of the day. */
export function positionOf(layout: Layout, n: number, step: number): { latitude: number; longitude: number } {
  if (kindOf(layout, n) === 'office') {
    const o = officeAt(officeOf(layout, n));
    const away = atOffice(layout, n) ? 0 : 0.018;
    // A few metres of jitter, as a phone at a desk reports.
    return { latitude: o.lat + away + ((step % 3) - 1) * 0.00005, longitude: o.lng };
  }
  const s = street(n);
  return { latitude: s.lat, longitude: s.lng + ((s.start + step) * STEP_M) / (M_PER_DEG * COS) };
}

/** Client places: `along` evenly along the streets, the rest spread over the region (2° × 2°, about 220 × 210 km). */
export function placesOf(layout: Layout): { lat: number; lng: number; radius: number }[] {
  const along = Math.min(layout.places, layout.along);
  const perStreet = Math.max(1, Math.ceil(along / STREETS));
  const length = (400 + 720) * STEP_M;
  const out: { lat: number; lng: number; radius: number }[] = [];
  for (let i = 0; i < along; i++) {
    const s = i % STREETS;
    const along_m = (Math.floor(i / STREETS) + 0.5) * (length / perStreet);
    out.push({ lat: STREET_LAT + s * 0.004, lng: STREET_LNG + along_m / (M_PER_DEG * COS), radius: 80 });
  }
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  for (let i = along; i < layout.places; i++) {
    out.push({ lat: 17.55 + random() * 2, lng: 72.9 + random() * 2, radius: 50 + Math.floor(random() * 100) });
  }
  if (layout.bigPlace > 0 && out.length > 0) out[out.length - 1].radius = layout.bigPlace;
  return out;
}

export type Job = {
  url: string;
  /** `ping`, `batch` (of 400 points) or `bare` (the peer: same bodies, fixed answer) */
  mode: 'ping' | 'batch' | 'bare';
  layout: Layout;
  dayStart: number;
  /** employees [from, to) this generator plays */
  from: number;
  to: number;
  slot: number;
  connections: number;
  seconds: number;
  rate?: number;
};
