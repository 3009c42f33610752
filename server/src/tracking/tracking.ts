import type { FastifyInstance } from 'fastify';
import { signedIn, signInAgain } from '../auth/auth';
import { androidApp } from '../shared/config';
import type { Ctx } from '../shared/context';
import { situationOf } from '../day/day';
import { isOffice, type EmployeeRow } from '../auth/employees';
import { HttpError, Problems } from '../shared/errors';
import { autoDayPing } from '../day/field_day';
import { bodyOf, finite, isObject, isoTime, plausibleTime } from '../shared/input';
import { officePing } from '../office/office';
import type { Point } from './point';
import type { DayOn } from './day_track';
import { storeCounted } from './points';
import { followVisits } from '../visits/visits';
import type { Store } from '../shared/store';
import { Turns } from '../shared/turns';
import * as routes from '../schemas/routes';

export const BATCH_MAX = 400;
// Beyond these a fix is broken: no phone reports them.
const MAX_ACCURACY_M = 100_000;
const MAX_SPEED_KMH = 1_500;

function optionalNumber(value: unknown, min: number, max: number): number | null | false {
  if (value === undefined || value === null) return null;
  return finite(value) && value >= min && value <= max ? value : false;
}

function optionalFlag(value: unknown): number | null | false {
  if (value === undefined || value === null) return null;
  return typeof value === 'boolean' ? Number(value) : false;
}

const numberOr = <T>(v: number | null | false, fallback: T): number | T => (typeof v === 'number' ? v : fallback);

/** One ping payload checked field by field; problems are added under the payload's keys. */
function readPoint(value: unknown, problems: Problems, now: Date): Point | null {
  if (!isObject(value)) {
    problems.add('point', 'A point must be an object.');
    return null;
  }
  const { latitude, longitude, accuracy } = value;
  if (!finite(latitude) || latitude < -90 || latitude > 90) {
    problems.add('latitude', 'Latitude must be a number from -90 to 90.');
  }
  if (!finite(longitude) || longitude < -180 || longitude > 180) {
    problems.add('longitude', 'Longitude must be a number from -180 to 180.');
  }
  if (!finite(accuracy) || accuracy < 0 || accuracy > MAX_ACCURACY_M) {
    problems.add('accuracy', 'Accuracy must be a number of metres from 0 to 100000.');
  }
  const recordedAt = isoTime(value.recorded_at);
  if (!recordedAt) problems.add('recorded_at', 'The time of the point must be an ISO 8601 time.');
  else if (!plausibleTime(recordedAt, now)) {
    problems.add('recorded_at', 'The time of the point must lie within the last 30 days and not in the future.');
  }
  const speed = optionalNumber(value.speed_kmh, 0, MAX_SPEED_KMH);
  if (speed === false) problems.add('speed_kmh', 'Speed must be a number of km/h from 0 to 1500.');
  const heading = optionalNumber(value.heading, 0, 360);
  if (heading === false) problems.add('heading', 'Heading must be a number from 0 to 360.');
  const battery = optionalNumber(value.battery_percent, 0, 100);
  if (battery === false) problems.add('battery_percent', 'Battery must be a percentage from 0 to 100.');
  const charging = optionalFlag(value.is_charging);
  if (charging === false) problems.add('is_charging', 'Charging must be true, false or null.');
  const mock = optionalFlag(value.is_mock);
  if (mock === false) problems.add('is_mock', 'Mock must be true or false.');
  if (!problems.empty) return null;
  return {
    recorded_at: recordedAt as string,
    latitude: latitude as number,
    longitude: longitude as number,
    accuracy: accuracy as number,
    speed_kmh: numberOr(speed, 0),
    heading: numberOr(heading, 0),
    battery_percent: typeof battery === 'number' ? Math.round(battery) : null,
    is_charging: numberOr(charging, null),
    is_mock: numberOr(mock, 0),
  };
}

const TRACKING_ON = { title: 'Tracking on', text: 'Your route and visits are being recorded.' };
const AUTO_PUNCH_ON = { title: 'Auto punch is on', text: 'Attendance is marked when you reach and leave the office.' };

/**
 * What a stored ping sets off (the automatic day, visits, office punching), and the phone's answer.
 * `today` is the day as storing the point left it, or null.
 */
async function pingReply(ctx: Ctx, tx: Store, employee: EmployeeRow, point: Point, now: Date, today: DayOn | null) {
  const auto = await autoDayPing(tx, employee, point, now, today);
  await followVisits(tx, employee, [point], now);
  // Only an automatic start, restart or end changes the day here.
  const found = await situationOf(tx, employee, now, auto.event === null ? today : null, auto.home);
  const { reply: officeEvent, changed } = await officePing(tx, employee, point, now, found);
  const situation = changed ? await situationOf(tx, employee, now) : found;
  const office = isOffice(employee);
  const officeStandby = !situation.running && situation.autoWatch;
  const standby = officeStandby || auto.standby;
  const status =
    situation.running || officeStandby ? (office && employee.office_auto ? AUTO_PUNCH_ON : TRACKING_ON) : null;
  const app = await androidApp(tx);
  return {
    success: situation.running,
    app_update: app ? { version: app.version, notes: app.notes } : null,
    office,
    auto_event: auto.event,
    status_title: status?.title ?? null,
    status_text: status?.text ?? null,
    end_reminder: situation.endReminder,
    standby,
    ...officeEvent,
  };
}

export function trackingRoutes(api: FastifyInstance, ctx: Ctx): void {
  // On SQLite a queue's work holds the event loop until it is stored; on PostgreSQL it waits for its
  // statements' answers, and several queues at once keep the connections busy.
  const batchTurns = new Turns(ctx.store.engine === 'postgres' ? 4 : 1);
  // A ping's reply is always too small to compress, and phones send it plain.
  const ping = { compress: false, decompress: false, schema: routes.ping, config: { signedInAgain: true } } as const;
  api.post('/ping', ping, async (request) => {
    let employee = signedIn(request);
    const problems = new Problems();
    const now = ctx.now();
    const point = readPoint(bodyOf(request.body), problems, now);
    problems.throwIfAny();
    // The group signs the ping in again if the memo epoch has moved since: the reply then goes to the
    // employee as they are now.
    const signIn = request.session && {
      epoch: request.session.epoch,
      async again(tx: Store) {
        const current = await signInAgain(ctx, tx, request);
        if (current) employee = current;
        return current !== null;
      },
    };
    // The reply is worked out in the transaction that stores the point, with the rest of its group.
    return ctx.points.add(
      ctx.store,
      employee.id,
      point as Point,
      now.toISOString(),
      (tx, today) => pingReply(ctx, tx, employee, point as Point, now, today),
      signIn,
    );
  });

  api.post('/ping/batch', { schema: routes.pingBatch }, async (request) => {
    const employee = signedIn(request);
    const points = bodyOf(request.body).points;
    if (!Array.isArray(points)) {
      throw new HttpError(422, 'Send the points as a list.', { points: ['Send the points as a list.'] });
    }
    if (points.length > BATCH_MAX) {
      throw new HttpError(422, `Send at most ${BATCH_MAX} points at a time.`, {
        points: [`Send at most ${BATCH_MAX} points at a time.`],
      });
    }
    // A broken point is skipped rather than refusing the batch: the app would resend it forever.
    const valid: Point[] = [];
    const now = ctx.now();
    for (const value of points) {
      const point = readPoint(value, new Problems(), now);
      if (point) valid.push(point);
    }
    const receivedAt = now.toISOString();
    // The cap is counted inside the transaction, so two batches of one phone cannot both slip under it;
    // the visits are followed in it too: the whole batch, or nothing.
    const { stored, fitting } = await batchTurns.run(() =>
      ctx.store.transaction(async (tx) => {
        const { isNew, fitting } = await storeCounted(tx, employee.id, valid, receivedAt);
        await followVisits(tx, employee, fitting, ctx.now());
        return { stored: isNew.filter(Boolean).length, fitting };
      }),
    );
    return { success: true, stored, skipped: points.length - fitting.length };
  });
}
