/*
 * Shows where employees last were and how their day and phone are doing, as a map beside a table.
 * Both are built from the same repeatedly requested reply, and a state has the same colour and
 * words in markers, legend and rows because they share the tables from format. The name in a row
 * links to that employee's day page.
 */
import { STATE_COLOURS, STATE_WORDS, timeText } from '../format';
import { useApi } from '../hooks';
import { MapView } from '../map_view';
import { ErrorLine } from '../error_line';

type NowReply = {
  employees: {
    id: number;
    name: string;
    code: string;
    team: string | null;
    state: string;
    /**
     * Null when no position is known. Such an employee has no marker but keeps a table row, with
     * timeText given null.
     */
    last_point: { lat: number; lng: number; at: string } | null;
    /**
     * Compared with null and not tested for truth, so an empty battery shows as 0% and only an
     * unknown one as a dash.
     */
    battery: number | null;
    problems: string[];
  }[];
};

export function NowPage() {
  const { data, error } = useApi<NowReply>('now', 5000);
  // An empty list lets the map and the table render before the first reply. The notice about an
  // empty team also checks data, so it does not appear while loading.
  const people = data?.employees ?? [];
  // flatMap lets an employee yield one marker or none: of three people with one lacking a
  // position, two are marked.
  const markers = people.flatMap((e) =>
    e.last_point
      ? [{ ...e.last_point, colour: STATE_COLOURS[e.state], label: `${e.name}: ${STATE_WORDS[e.state]}` }]
      : [],
  );
  return (
    <>
      <h1>Now</h1>
      <ErrorLine text={error} />
      <div className="split">
        <MapView label="Where each employee last was" markers={markers} />
        <div>
          <ul className="legend" aria-label="Day states">
            {Object.entries(STATE_WORDS).map(([state, words]) => (
              <li key={state}>
                <span className="dot" style={{ background: STATE_COLOURS[state] }} aria-hidden="true" />
                {words}
              </li>
            ))}
          </ul>
          <table>
            <caption className="sr-only">Employees</caption>
            <thead>
              <tr>
                <th scope="col">Employee</th>
                <th scope="col">State</th>
                <th scope="col">Last point</th>
                <th scope="col">Battery</th>
                <th scope="col">Phone problems</th>
              </tr>
            </thead>
            <tbody>
              {people.map((e) => (
                <tr key={e.id}>
                  <th scope="row">
                    <a href={`#/day?employee=${e.id}`}>{e.name}</a>
                    <div className="muted">{[e.code, e.team].filter(Boolean).join(' · ')}</div>
                  </th>
                  <td>
                    <span className="dot" style={{ background: STATE_COLOURS[e.state] }} aria-hidden="true" />
                    {STATE_WORDS[e.state]}
                  </td>
                  <td>{timeText(e.last_point?.at ?? null)}</td>
                  <td>{e.battery === null ? '—' : `${e.battery}%`}</td>
                  <td>
                    {e.problems.length === 0 ? (
                      <span className="muted">None</span>
                    ) : (
                      <ul className="problems">
                        {e.problems.map((p) => (
                          <li key={p}>{p}</li>
                        ))}
                      </ul>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          {data && people.length === 0 && <p>No employees in your team yet.</p>}
        </div>
      </div>
    </>
  );
}
