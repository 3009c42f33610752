import { isOffice, type EmployeeRow } from '../auth/employees';
import { autoDayWaits, waitingFirstVisit, type Home } from './auto_day';
import { dayRow, isRunning, type DayRow, type DayStatus } from './day_row';
import { kmOf, type DayOn } from '../tracking/day_track';
import type { JsonObject } from '../shared/input';
import { rulesOf, type CompanyRules } from '../shared/settings';
import type { Store } from '../shared/store';
import { localTime, minutesBetween, type LocalTime } from '../shared/time';

function breakSeconds(row: DayRow, now: Date): number {
  const open = row.break_started_at ? Math.max(0, (now.getTime() - Date.parse(row.break_started_at)) / 1000) : 0;
  return row.break_seconds + open;
}

export function workedMinutes(row: DayRow, now: Date): number {
  const end = row.ended_at ? new Date(row.ended_at) : now;
  const total = minutesBetween(new Date(row.started_at), end);
  return Math.max(0, total - Math.floor((breakSeconds(row, end) + row.idle_seconds) / 60));
}

export async function dayJson(store: Store, row: DayRow | undefined, date: string, now: Date): Promise<JsonObject> {
  if (!row) {
    return {
      date,
      status: 'not_started',
      started_at: null,
      ended_at: null,
      total_minutes: 0,
      break_minutes: 0,
      km: 0,
      waiting_first_visit: false,
    };
  }
  return {
    date,
    status: row.status,
    started_at: row.started_at,
    ended_at: row.ended_at,
    total_minutes: workedMinutes(row, now),
    break_minutes: Math.floor(breakSeconds(row, row.ended_at ? new Date(row.ended_at) : now) / 60),
    km: kmOf(row.km_m),
    waiting_first_visit: await waitingFirstVisit(store, row),
  };
}

/** Moves today's day of an employee into `status`, keeping its times consistent; for tests and demos. */
export async function putDayStatus(
  store: Store,
  employeeId: number,
  status: DayStatus,
  now: Date,
  timezone: string,
): Promise<void> {
  const date = localTime(now, timezone).date;
  const at = now.toISOString();
  await store.transaction(async (tx) => {
    const today = tx.q.selectFrom('days').where('employee_id', '=', employeeId).where('date', '=', date);
    if (status === 'not_started') {
      await tx.write(tx.q.deleteFrom('days').where('employee_id', '=', employeeId).where('date', '=', date));
      return;
    }
    let row = (await tx.first(today.selectAll())) as DayRow | undefined;
    if (!row) {
      row = (await tx.first(
        tx.q
          .insertInto('days')
          .values({ employee_id: employeeId, date, status: 'active', started_at: at, updated_at: at })
          .returningAll(),
      )) as DayRow;
    }
    let breakTotal = row.break_seconds;
    if (row.break_started_at && status !== 'on_break') {
      breakTotal += Math.max(0, Math.round((now.getTime() - Date.parse(row.break_started_at)) / 1000));
    }
    await tx.write(
      tx.q
        .updateTable('days')
        .set({
          status,
          ended_at: status === 'completed' ? (row.ended_at ?? at) : null,
          break_started_at: status === 'on_break' ? (row.break_started_at ?? at) : null,
          break_seconds: breakTotal,
          updated_at: at,
        })
        .where('id', '=', row.id),
    );
  });
}

/** Where an employee's working day stands right now, shared by `me` and `ping`. */
export type Situation = {
  rules: CompanyRules;
  local: LocalTime;
  row: DayRow | undefined;
  status: DayStatus;
  running: boolean;
  canPunch: boolean;
  /** Office staff punched automatically: tracking runs during working hours while a punch is possible. */
  autoWatch: boolean;
  track: boolean;
  endReminder: JsonObject | null;
};

/**
 * `today`: the day as the caller has just read it in this transaction, if nothing has changed it since;
 * `home`: the automatic day's home likewise (null: off).
 */
export async function situationOf(
  store: Store,
  employee: EmployeeRow,
  now: Date,
  today: DayOn | null = null,
  home?: Home | null,
): Promise<Situation> {
  const rules = await rulesOf(store);
  const local = localTime(now, rules.timezone);
  const row = today?.date === local.date ? today.row : await dayRow(store, employee.id, local.date);
  const status: DayStatus = row?.status ?? 'not_started';
  const running = isRunning(status);
  const office = isOffice(employee);
  const canPunch = status !== 'completed' || rules.officeMultiPunch;
  const workHours = local.hour >= rules.workStartHour && local.hour < rules.dayEndHour;
  const autoWatch = office && employee.office_auto === 1 && workHours && canPunch;
  const late = local.hour >= rules.dayEndHour;
  return {
    rules,
    local,
    row,
    status,
    running,
    canPunch,
    autoWatch,
    track: running || autoWatch || (await autoDayWaits(store, employee, status, local, rules, home)),
    endReminder:
      !office && running && late
        ? { every: 30, title: 'Still working?', message: 'Open the app and tap End Day if you have finished.' }
        : null,
  };
}
