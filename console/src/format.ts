let timezone = 'UTC';

/** The company's time zone, in which every time is shown. */
export function setTimezone(zone: string): void {
  timezone = zone;
}

export function timeText(iso: string | null): string {
  if (!iso) return '—';
  return new Intl.DateTimeFormat('en-IN', {
    timeZone: timezone,
    day: 'numeric',
    month: 'short',
    hour: 'numeric',
    minute: '2-digit',
  }).format(new Date(iso));
}

export const STATE_WORDS: Record<string, string> = {
  working: 'Working',
  on_break: 'On break',
  ended: 'Day ended',
  not_started: 'Not started',
  office: 'In the office',
};

export const STATE_COLOURS: Record<string, string> = {
  working: '#15803d',
  on_break: '#b45309',
  ended: '#475569',
  not_started: '#94a3b8',
  office: '#1d4ed8',
};

/** A calendar date some days away, without time zones. */
export function shiftDate(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00.000Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}
