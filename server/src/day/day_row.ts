import { bound, prepared, type Store } from '../shared/store';

export const DAY_STATUSES = ['not_started', 'active', 'on_break', 'completed'] as const;
export type DayStatus = (typeof DAY_STATUSES)[number];

/** An employee's working day as stored: one row of `days` per employee and local date. */
export type DayRow = {
  id: number;
  employee_id: number;
  date: string;
  status: Exclude<DayStatus, 'not_started'>;
  started_at: string;
  ended_at: string | null;
  break_started_at: string | null;
  break_seconds: number;
  km_m: number;
  leg: number;
  /** time between an end and a restart, which is neither work nor break */
  idle_seconds: number;
  /** started by leaving home: it counts only once a client has been visited */
  auto: number;
  start_lat: number | null;
  start_lng: number | null;
  end_lat: number | null;
  end_lng: number | null;
};

const readDay = prepared<DayRow, { employeeId: number; date: string }>((q, p) =>
  q
    .selectFrom('days')
    .selectAll()
    .where('employee_id', '=', p<number>('employeeId'))
    .where('date', '=', p<string>('date')),
);

export async function dayRow(store: Store, employeeId: number, date: string): Promise<DayRow | undefined> {
  return store.first(bound(readDay, { employeeId, date }));
}

export function isRunning(status: DayStatus): boolean {
  return status === 'active' || status === 'on_break';
}
