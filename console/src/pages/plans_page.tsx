/*
 * Shows a week of client visits planned per employee and lets some roles add, move and remove
 * them. PlansPage owns the week, the request and the change function; ItemChip and AddClient only
 * call change with a path and a body. After a change the plans are fetched again instead of being
 * patched in place. Both children compare days with the reply's today, so past days can't be
 * edited from the page.
 */
import { useState } from 'react';
import { api, type User } from '../api';
import { shiftDate } from '../format';
import { useAction, useApi } from '../hooks';
import { ErrorLine } from '../error_line';

type Item = { id: number; client_id: number; name: string; state: string; has_pin: boolean };
type Day = { date: string; label: string; is_today: boolean; items: Item[] };
type EmployeePlan = { id: number; name: string; week_label: string; days: Day[] };
/**
 * The first entry of week is the base for the previous and next buttons. Dates are compared as
 * text here, which gives the right order only for zero-padded year-month-day values.
 */
type PlansReply = { week: string[]; today: string; employees: EmployeePlan[] };
type ClientsReply = { clients: { id: number; name: string }[] };

/**
 * Words for the known states; another state is shown as its raw name. The raw name is also used as
 * a class on the chip.
 */
const STATE_WORDS: Record<string, string> = { planned: 'Planned', done: 'Done', missed: 'Missed', skipped: 'Skipped' };

/**
 * Choosing a day in the select posts the move at once. The select's value is fixed to the empty
 * one, so it always returns to the prompt and any day listed counts as a change.
 */
function ItemChip({
  item,
  day,
  days,
  today,
  canChange,
  change,
}: {
  item: Item;
  day: Day;
  days: Day[];
  today: string;
  canChange: boolean;
  change: (path: string, body: object) => void;
}) {
  // Today still counts as open. If today is Wednesday, Monday's items have no controls, while a
  // Wednesday item can move to a later day of the shown week but not to Monday, Tuesday or its own
  // day.
  const open = canChange && day.date >= today;
  return (
    <li className={`item ${item.state}`}>
      <span>{item.name}</span>
      <span className="state">{STATE_WORDS[item.state] ?? item.state}</span>
      {open && (
        <span className="row">
          <select
            aria-label={`Move ${item.name} from ${day.label} to`}
            value=""
            onChange={(e) => change(`plans/items/${item.id}/move`, { date: e.target.value })}
          >
            <option value="">Move to…</option>
            {days
              .filter((d) => d.date !== day.date && d.date >= today)
              .map((d) => (
                <option key={d.date} value={d.date}>
                  {d.label}
                </option>
              ))}
          </select>
          <button
            type="button"
            className="quiet"
            aria-label={`Remove ${item.name} from ${day.label}`}
            onClick={() => change(`plans/items/${item.id}/remove`, {})}
          >
            Remove
          </button>
        </span>
      )}
    </li>
  );
}

function AddClient({
  plan,
  week,
  today,
  clients,
  change,
}: {
  plan: EmployeePlan;
  week: string[];
  today: string;
  clients: ClientsReply['clients'];
  change: (path: string, body: object) => void;
}) {
  // Only today and later can receive a client, so a past week leaves this list empty and the form
  // is left out.
  const days = plan.days.filter((d) => d.date >= today);
  // Select values are text, so the id is converted when posted: '12' becomes 12. With nothing
  // chosen, Number gives 0 and the body carries null.
  const [client, setClient] = useState('');
  const [date, setDate] = useState('');
  // Stands after the useState calls, because React needs the same hooks on each render even when
  // nothing is shown.
  if (days.length === 0) return null;
  // The first open day is used until one is picked. The select and the posted body both read this
  // value, so what is shown is what is sent.
  const chosenDate = date || days[0].date;
  return (
    <div className="row add">
      <label>
        Client for {plan.name}
        <select value={client} onChange={(e) => setClient(e.target.value)}>
          <option value="">Choose a client…</option>
          {clients.map((c) => (
            <option key={c.id} value={c.id}>
              {c.name}
            </option>
          ))}
        </select>
      </label>
      <label>
        Day
        <select value={chosenDate} onChange={(e) => setDate(e.target.value)}>
          {days.map((d) => (
            <option key={d.date} value={d.date}>
              {d.label}
            </option>
          ))}
        </select>
      </label>
      <button
        type="button"
        onClick={() =>
          change('plans/items', { employee_id: plan.id, date: chosenDate, client_id: Number(client) || null })
        }
        disabled={week.length === 0}
      >
        Add to plan
      </button>
    </div>
  );
}

export function PlansPage({ user }: { user: User }) {
  // Null means no week was chosen: the request then names none, and the reply decides which week
  // is shown. The This week button returns to that.
  const [week, setWeek] = useState<string | null>(null);
  const { data, error, reload } = useApi<PlansReply>(week ? `plans?week=${week}` : 'plans', 30000);
  const { data: clients } = useApi<ClientsReply>('clients');
  const action = useAction();
  // Only hides or shows the controls; the plans themselves are displayed for each role.
  const canChange = user.role !== 'hr';
  // Taken from the reply, so stepping by 7 days also works when no week was chosen. Before the
  // first reply it is null and the two step buttons do nothing.
  const monday = data?.week[0] ?? null;
  // The one route for adding, moving and removing. The reload starts after run has finished, so it
  // can't overtake the change, and it does not depend on the result.
  const change = (path: string, body: object) => {
    void action.run(() => api<{ message?: string }>(path, body)).then(reload);
  };
  return (
    <>
      <h1>Plans</h1>
      <div className="row">
        <button type="button" onClick={() => monday && setWeek(shiftDate(monday, -7))}>
          Previous week
        </button>
        <button type="button" onClick={() => setWeek(null)}>
          This week
        </button>
        <button type="button" onClick={() => monday && setWeek(shiftDate(monday, 7))}>
          Next week
        </button>
        <strong>{data?.employees[0]?.week_label ?? ''}</strong>
      </div>
      {!canChange && <p className="muted">HR sees the plans; managers and admins change them.</p>}
      <div aria-live="polite">
        {action.message && <p className="good">{action.message}</p>}
        <ErrorLine text={action.error} />
        <ErrorLine text={error} />
      </div>
      {data?.employees.map((plan) => (
        <section key={plan.id} className="card" aria-label={`Plan of ${plan.name}`}>
          <h2>{plan.name}</h2>
          <div className="week">
            {plan.days.map((day) => (
              <div key={day.date} className={day.is_today ? 'day today' : 'day'}>
                <h3>{day.label}</h3>
                <ul aria-label={`${plan.name}, ${day.label}`}>
                  {day.items.map((item) => (
                    <ItemChip
                      key={item.id}
                      item={item}
                      day={day}
                      days={plan.days}
                      today={data.today}
                      canChange={canChange}
                      change={change}
                    />
                  ))}
                </ul>
                {day.items.length === 0 && <p className="muted">Nothing planned</p>}
              </div>
            ))}
          </div>
          {canChange && (
            <AddClient
              plan={plan}
              week={data.week}
              today={data.today}
              clients={clients?.clients ?? []}
              change={change}
            />
          )}
        </section>
      ))}
      {data && data.employees.length === 0 && <p>No field staff in your team.</p>}
    </>
  );
}
