/*
 * Shows one employee's day: a bar of breaks and visits, the route with its stops on a map, office
 * punches and client visits. The employee and date come from the address hash at first and from
 * the inputs afterwards, and together they form the request. The single reply then feeds the parts
 * of the page, including DayBar, which turns its timestamps into percentages. Missing end times
 * are treated as still running.
 */
import { useState } from 'react';
import { shiftDate, timeText } from '../format';
import { ErrorLine } from '../error_line';
import { useApi } from '../hooks';
import { MapView } from '../map_view';

type Employee = { id: number; name: string; code: string };
type Visit = {
  id: number;
  client: string;
  place: string;
  entered_at: string;
  ended_at: string | null;
  notes: string;
  /**
   * An entry is played as audio only if its type is 'voice' and it has a url; otherwise its text
   * is shown.
   */
  entries: { type: string; text: string | null; url: string | null; seconds: number }[];
  photos: string[];
};
type DayReply = {
  employee: Employee;
  date: string;
  /**
   * Stands in for the end of the day while ended_at is null, so the bar is measured by the reply's
   * time and not by the browser's clock.
   */
  as_of: string;
  day: {
    status: string;
    started_at: string;
    ended_at: string | null;
    break_minutes: number;
    on_break_since: string | null;
    km: number;
    breaks: { started_at: string; ended_at: string | null }[];
  } | null;
  /**
   * A list of lines, each a list of number pairs, so a route can consist of separate pieces. It
   * goes to the map unchanged.
   */
  route: [number, number][][];
  stops: { lat: number; lng: number; arrived: string; left: string; minutes: number }[];
  visits: Visit[];
  punches: {
    kind: string;
    at: string;
    auto: boolean;
    distance_m: number | null;
    verify: string | null;
    office: string | null;
  }[];
};

/**
 * Keeps what follows the last comma and space in timeText's result, or the whole text if there is
 * none. A null time becomes a dash.
 */
const clock = (iso: string | null) => (iso ? timeText(iso).split(', ').pop() : '—');

/** The day as a bar: working time, with the breaks and visits marked on it. */
function DayBar({ reply }: { reply: DayReply }) {
  const day = reply.day;
  // Without a recorded day there is no start to measure from.
  if (!day) return null;
  const start = Date.parse(day.started_at);
  const end = Date.parse(day.ended_at ?? reply.as_of);
  // At least one millisecond, so that a day whose start and end coincide does not cause a division
  // by zero in at.
  const span = Math.max(1, end - start);
  // Places a time on the bar as a percentage of the span, held between 0 and 100 so that times
  // outside the day stay on its edges. In a day from 09:00 to 17:00, 11:00 is 2 of 8 hours and
  // gives 25%.
  const at = (iso: string) => `${Math.max(0, Math.min(100, ((Date.parse(iso) - start) / span) * 100))}%`;
  const segment = (from: string, to: string | null) => {
    // An open break or visit runs to the end of the bar. The number is turned back into text
    // because at parses its argument.
    const until = to ?? new Date(end).toISOString();
    // The width is left to CSS because at returns text with a percent sign. From 11:00 to 13:00 in
    // the same day, this gives a left of 25% and a width of calc(50% - 25%).
    return { left: at(from), width: `calc(${at(until)} - ${at(from)})` };
  };
  // Adds up the visits in minutes, 60000 ms each, for the spoken label; an open visit counts up to
  // end. Visits of 30 and 45 minutes give 75. Unlike the segments, these times are not cut to the
  // day, and overlapping visits both count in full.
  const visitMinutes = reply.visits.reduce(
    (sum, v) => sum + ((v.ended_at ? Date.parse(v.ended_at) : end) - Date.parse(v.entered_at)) / 60000,
    0,
  );
  return (
    <div>
      <div
        className="daybar"
        role="img"
        aria-label={`Day from ${clock(day.started_at)} to ${clock(day.ended_at)}: ${Math.round(visitMinutes)} minutes at clients, ${day.break_minutes} minutes of breaks`}
      >
        {day.breaks.map((b) => (
          <span key={b.started_at} className="break" style={segment(b.started_at, b.ended_at)} />
        ))}
        {reply.visits.map((v) => (
          <span key={v.id} className="visit" style={segment(v.entered_at, v.ended_at)} />
        ))}
      </div>
      <div className="row muted">
        <span>
          <span className="dot working" aria-hidden="true" /> Working
        </span>
        <span>
          <span className="dot on-break" aria-hidden="true" /> Break
        </span>
        <span>
          <span className="dot visiting" aria-hidden="true" /> Visit
        </span>
        <span>Breaks: {day.break_minutes} min</span>
      </div>
    </div>
  );
}

export function DayPage() {
  // The hash holds its own query, as in #/day?employee=7, which URLSearchParams can't find in the
  // normal search part. Without a question mark the empty fallback yields no parameters.
  const params = new URLSearchParams(window.location.hash.split('?')[1] ?? '');
  // The hash gives only the initial value; later choices live in this state and are not written
  // back to the address.
  const [employee, setEmployee] = useState(params.get('employee') ?? '');
  const [date, setDate] = useState(params.get('date') ?? '');
  const { data: people } = useApi<{ employees: Employee[] }>('employees');
  // Until someone is picked, the first employee of the list is used. It stays empty while the list
  // loads or if the list has no one, and the select's number ids are compared as text.
  const chosen = employee || String(people?.employees[0]?.id ?? '');
  const query = date ? `?date=${date}` : '';
  // A null path takes the place of a request while no employee is known, as the id is part of the
  // path. Without a date the query is left out and the reply says which day it holds.
  const { data, error } = useApi<DayReply>(chosen ? `employees/${chosen}/day${query}` : null, 30000);
  // The picked date wins, then the reply's. The day buttons step from this value, so they work
  // before a date was picked, and they and the exports stay hidden until it is known.
  const shownDate = date || data?.date || '';
  return (
    <>
      <h1>An employee&apos;s day</h1>
      <div className="row">
        <label>
          Employee
          <select value={chosen} onChange={(e) => setEmployee(e.target.value)}>
            {people?.employees.map((e) => (
              <option key={e.id} value={e.id}>
                {e.name} ({e.code})
              </option>
            ))}
          </select>
        </label>
        <label>
          Day
          <input type="date" value={shownDate} onChange={(e) => setDate(e.target.value)} />
        </label>
        {shownDate && (
          <>
            <button type="button" onClick={() => setDate(shiftDate(shownDate, -1))}>
              Previous day
            </button>
            <button type="button" onClick={() => setDate(shiftDate(shownDate, 1))}>
              Next day
            </button>
          </>
        )}
        {chosen && shownDate && (
          <>
            <a className="button" href={`/api/console/employees/${chosen}/day.gpx?date=${shownDate}`} download>
              Export route (GPX)
            </a>
            <a className="button" href={`/api/console/employees/${chosen}/day.csv?date=${shownDate}`} download>
              Export day (CSV)
            </a>
          </>
        )}
      </div>
      <ErrorLine text={error} />
      {data && (
        <>
          <p>
            {data.day
              ? `Started ${clock(data.day.started_at)} · ${data.day.ended_at ? `ended ${clock(data.day.ended_at)}` : 'still running'} · breaks ${data.day.break_minutes} min · ${data.day.km} km`
              : 'No day recorded on this date.'}
          </p>
          <DayBar reply={data} />
          {data.day && data.day.breaks.length > 0 && (
            <>
              <h2>Breaks</h2>
              <ul aria-label="Breaks">
                {data.day.breaks.map((b) => (
                  <li key={b.started_at}>
                    {b.ended_at
                      ? `${clock(b.started_at)} – ${clock(b.ended_at)}`
                      : `On break since ${clock(b.started_at)}`}
                  </li>
                ))}
              </ul>
            </>
          )}
          <div className="split">
            <MapView
              label={`Route of ${data.employee.name} on ${data.date}`}
              lines={data.route}
              markers={data.stops.map((s, i) => ({
                lat: s.lat,
                lng: s.lng,
                colour: '#1d4ed8',
                label: `Stop ${i + 1}: ${clock(s.arrived)} – ${clock(s.left)}`,
              }))}
            />
            <div>
              <h2>Stops</h2>
              {data.stops.length === 0 ? (
                <p className="muted">No stops.</p>
              ) : (
                <table>
                  <thead>
                    <tr>
                      <th scope="col">Stop</th>
                      <th scope="col">Arrived</th>
                      <th scope="col">Left</th>
                      <th scope="col">Duration</th>
                    </tr>
                  </thead>
                  <tbody>
                    {data.stops.map((s, i) => (
                      <tr key={s.arrived}>
                        <th scope="row">{i + 1}</th>
                        <td>{clock(s.arrived)}</td>
                        <td>{clock(s.left)}</td>
                        <td>{s.minutes} min</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              )}
              <h2>Office punches</h2>
              {data.punches.length === 0 ? (
                <p className="muted">No punches.</p>
              ) : (
                <ul>
                  {data.punches.map((p) => (
                    <li key={p.at}>
                      {p.kind === 'in' ? 'In' : 'Out'} {clock(p.at)} · {p.office ?? 'outside an office'}
                      {p.distance_m !== null && ` (${p.distance_m} m)`} {p.auto ? '· automatic' : ''}{' '}
                      {p.verify && `· ${p.verify}`}
                    </li>
                  ))}
                </ul>
              )}
            </div>
          </div>
          <h2>Client visits</h2>
          {data.visits.length === 0 && <p className="muted">No visits.</p>}
          {data.visits.map((v) => (
            <article key={v.id} className="card" aria-label={`Visit to ${v.client}`}>
              <h3>
                {v.client} · {v.place} · {clock(v.entered_at)} – {clock(v.ended_at)}
              </h3>
              {v.notes && <p>{v.notes}</p>}
              {v.entries.map((e, i) =>
                e.type === 'voice' && e.url ? (
                  <audio key={i} controls src={e.url} aria-label={`Voice note of ${e.seconds} seconds`} />
                ) : (
                  <p key={i}>{e.text}</p>
                ),
              )}
              <div className="row">
                {v.photos.map((url, i) => (
                  <img key={url} src={url} alt={`Photo ${i + 1} at ${v.client}`} className="photo" />
                ))}
              </div>
            </article>
          ))}
        </>
      )}
    </>
  );
}
