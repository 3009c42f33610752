/*
 * Shows one month of attendance as a strip of coloured day cells and a set of totals per employee,
 * with a CSV export of the same month. The chosen month selects the request; the reply brings the
 * rows, the caption and the month to show when none was chosen.
 */
import { useState } from 'react';
import { ErrorLine } from '../error_line';
import { useApi } from '../hooks';

type Row = {
  id: number;
  name: string;
  code: string;
  team: string | null;
  /**
   * The five totals are shown as received and are not counted from days here.
   */
  present: number;
  half_day: number;
  absent: number;
  leave: number;
  off: number;
  /**
   * One cell is drawn per entry, in the order received. The date is also the cell's key, so it
   * must be unique within a row; the spoken label drops its first eight characters, year and
   * month, and keeps the day.
   */
  days: { date: string; status: string }[];
};
type Report = { month: string; label: string; employees: Row[] };

/**
 * Maps a status to the class that colours its cell. Weekly off and Holiday share one look, and a
 * status without an entry gets a plain cell. The legend looks its names up here too, so they must
 * match these keys.
 */
const STATUS_CLASS: Record<string, string> = {
  Present: 'present',
  'Half day': 'half',
  Absent: 'absent',
  Leave: 'leave',
  'Weekly off': 'off',
  Holiday: 'off',
};

export function AttendancePage() {
  const [month, setMonth] = useState('');
  const { data, error } = useApi<Report>(month ? `attendance?month=${month}` : 'attendance');
  // Falls back to the month of the reply until one is picked, so the input and the export link
  // agree with the table. Clearing the input returns to this default.
  const shown = month || data?.month || '';
  return (
    <>
      <h1>Attendance report</h1>
      <div className="row">
        <label>
          Month
          <input type="month" value={shown} onChange={(e) => setMonth(e.target.value)} />
        </label>
        {shown && (
          <a className="button" href={`/api/console/attendance.csv?month=${shown}`} download>
            Export CSV
          </a>
        )}
      </div>
      <ErrorLine text={error} />
      <ul className="legend" aria-label="Kinds of day">
        {['Present', 'Half day', 'Absent', 'Leave', 'Weekly off'].map((s) => (
          <li key={s}>
            <span className={`cell ${STATUS_CLASS[s]}`} aria-hidden="true" />
            {s}
          </li>
        ))}
      </ul>
      {data && (
        <table>
          <caption>{data.label}</caption>
          <thead>
            <tr>
              <th scope="col">Employee</th>
              <th scope="col">Days</th>
              <th scope="col">Present</th>
              <th scope="col">Half days</th>
              <th scope="col">Absent</th>
              <th scope="col">Leave</th>
              <th scope="col">Off</th>
            </tr>
          </thead>
          <tbody>
            {data.employees.map((e) => (
              <tr key={e.id}>
                <th scope="row">
                  {e.name}
                  <div className="muted">{e.team}</div>
                </th>
                <td>
                  <div
                    className="grid"
                    role="img"
                    aria-label={`${e.name}: ${e.days.map((d) => `${d.date.slice(8)} ${d.status}`).join(', ')}`}
                  >
                    {e.days.map((d) => (
                      <span
                        key={d.date}
                        className={`cell ${STATUS_CLASS[d.status] ?? ''}`}
                        title={`${d.date}: ${d.status}`}
                      />
                    ))}
                  </div>
                </td>
                <td>{e.present}</td>
                <td>{e.half_day}</td>
                <td>{e.absent}</td>
                <td>{e.leave}</td>
                <td>{e.off}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </>
  );
}
