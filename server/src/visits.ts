import type { Db } from './db';

export function dayVisitCount(_db: Db, _employeeId: number, _date: string): number {
  return 0;
}

export function dayStops(
  _db: Db,
  _employeeId: number,
  _date: string,
): { lat: number; lng: number; visited: boolean }[] {
  return [];
}
