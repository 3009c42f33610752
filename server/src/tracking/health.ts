import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/auth';
import { androidApp } from '../shared/config';
import type { Ctx } from '../shared/context';
import { situationOf } from '../day/day';
import { isOffice, type EmployeeRow } from '../auth/employees';
import { bodyOf, cut, finite, flag, isNewerVersion, type JsonObject } from '../shared/input';
import * as routes from '../schemas/routes';

const LOCATION_WORDS = new Set(['denied', 'denied_forever', 'while_in_use', 'always', 'unknown']);
const LOW_BATTERY = 20;
// Why the phone refused to start tracking, as the app names it.
const REFUSALS: Record<string, string> = {
  no_precise: 'Precise location is off for this app, and tracking does not start without it.',
  no_background: 'Tracking could not start while the app was closed: location is not allowed all the time.',
  refused: 'Android did not let tracking start while the app was in the background. Open the app to start it.',
};
// The phone keeps at most 2000 points; a larger count is not a real one.
const MAX_QUEUED = 100_000;

export type HealthReport = {
  location: string;
  gps_on: boolean | null;
  tracking: boolean | null;
  tracking_refused: string | null;
  queued: number;
  battery: number | null;
  charging: boolean | null;
  app_version: string | null;
  os: string | null;
  device: string | null;
};

// A phone report is read leniently: a wrong value counts as not reported.
function readReport(body: JsonObject): HealthReport {
  const location = typeof body.location === 'string' && LOCATION_WORDS.has(body.location) ? body.location : 'unknown';
  const queued = finite(body.queued) && body.queued > 0 && body.queued <= MAX_QUEUED ? Math.floor(body.queued) : 0;
  const battery = finite(body.battery) && body.battery >= 0 && body.battery <= 100 ? Math.round(body.battery) : null;
  return {
    location,
    gps_on: flag(body.gps_on),
    tracking: flag(body.tracking),
    tracking_refused:
      typeof body.tracking_refused === 'string' && Object.hasOwn(REFUSALS, body.tracking_refused)
        ? body.tracking_refused
        : null,
    queued,
    battery,
    charging: flag(body.charging),
    app_version: cut(body.app_version, 40),
    os: cut(body.os, 60),
    device: cut(body.device, 120),
  };
}

export function problemsOf(
  report: HealthReport,
  context: { tracks: boolean; dayRunning: boolean; newest: string | null },
): string[] {
  const problems: string[] = [];
  if (context.tracks && (report.location === 'denied' || report.location === 'denied_forever')) {
    problems.push('Location is not allowed for this app.');
  } else if (context.tracks && report.location === 'while_in_use') {
    problems.push('Location is not allowed all the time.');
  }
  if (report.gps_on === false) problems.push('GPS is switched off.');
  if (report.tracking_refused !== null) problems.push(REFUSALS[report.tracking_refused]);
  if (report.tracking === false && context.dayRunning) {
    problems.push('Tracking is not running while your day is running.');
  }
  if (report.queued === 1) problems.push('1 point is waiting to upload.');
  else if (report.queued > 1) problems.push(`${report.queued} points are waiting to upload.`);
  if (report.battery !== null && report.battery < LOW_BATTERY && report.charging !== true) {
    problems.push(`Battery is low (${report.battery}%) and not charging.`);
  }
  if (context.newest && report.app_version && isNewerVersion(context.newest, report.app_version)) {
    problems.push(`This app is older than the newest version ${context.newest}.`);
  }
  return problems;
}

function tracksLocation(employee: EmployeeRow): boolean {
  return !isOffice(employee) || employee.office_auto === 1;
}

const asInt = (value: boolean | null): number | null => (value === null ? null : Number(value));

export function healthRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.post('/device/health', { schema: routes.deviceHealth }, async (request) => {
    const employee = signedIn(request);
    const report = readReport(bodyOf(request.body));
    const now = ctx.now();
    const problems = problemsOf(report, {
      tracks: tracksLocation(employee),
      dayRunning: (await situationOf(ctx.store, employee, now)).running,
      newest: (await androidApp(ctx.store))?.version ?? null,
    });
    const row = {
      location: report.location,
      gps_on: asInt(report.gps_on),
      tracking: asInt(report.tracking),
      queued: report.queued,
      battery: report.battery,
      charging: asInt(report.charging),
      app_version: report.app_version,
      os: report.os,
      device: report.device,
      problems: JSON.stringify(problems),
      reported_at: now.toISOString(),
    };
    await ctx.store.write(
      ctx.store.q
        .insertInto('device_health')
        .values({ employee_id: employee.id, ...row })
        .onConflict((oc) => oc.column('employee_id').doUpdateSet(row)),
    );
    return { problems };
  });
}
