/*
 * Renders the admin screen, where employees, offices, client places and the installation package
 * are listed and changed. One reply from 'admin' feeds the whole page and is not edited locally: a
 * change is posted through the shared action, then the reply is fetched again, so the lists show
 * what the server returned. Rows post partial bodies through act, the three add forms go through
 * submit, and the package goes through upload because it carries a file. Form inputs are
 * uncontrolled and are read by their name attributes on submit.
 */
import { useState, type FormEvent } from 'react';
import { api, upload } from '../api';
import { ErrorLine } from '../error_line';
import { useAction, useApi } from '../hooks';
import { MapView } from '../map_view';

type Employee = {
  id: number;
  login: string;
  code: string;
  name: string;
  staff: 'field' | 'office';
  /**
   * Read as a flag: 0 offers Activate, another number offers Deactivate. The button posts the
   * negation, so 1 goes out as false and 0 as true.
   */
  active: number;
  team_id: number | null;
  team: string | null;
};
type Office = { id: number; name: string; address: string | null; lat: number; lng: number; radius_m: number };
/**
 * Shares the position fields with Office, which lets both add forms use WhereFields and the place
 * converter.
 */
type Place = Office & { client: string };
type AdminReply = {
  employees: Employee[];
  teams: { id: number; name: string }[];
  offices: Office[];
  places: Place[];
  /**
   * Null until a package is offered. Size and sha256 can be null by themselves, so each is tested
   * before it is shown; a size of 5242880 bytes reads as 5.0 MiB.
   */
  package: { version: string; apk: string | null; notes: string; size: number | null; sha256: string | null } | null;
};

type Action = ReturnType<typeof useAction>;

/** A form's fields as an object. */
const fieldsOf = (event: FormEvent<HTMLFormElement>) =>
  Object.fromEntries(new FormData(event.currentTarget).entries()) as Record<string, string>;

/** Where a place is: its address, position and radius. */
function WhereFields({ radius }: { radius: number }) {
  // The name attributes are the keys that the place converter reads, so a renamed input would
  // leave its number out of the body. The radius is a defaultValue, so form.reset() brings back
  // the caller's number, 150 or 80, instead of emptying the field.
  return (
    <>
      <label>
        Address
        <input name="address" />
      </label>
      <label>
        Latitude
        <input name="lat" inputMode="decimal" required />
      </label>
      <label>
        Longitude
        <input name="lng" inputMode="decimal" required />
      </label>
      <label>
        Radius (m)
        <input name="radius_m" inputMode="numeric" defaultValue={radius} required />
      </label>
    </>
  );
}

/**
 * Returns bare options, so the same list fits the controlled select in a row and the uncontrolled
 * one in the add form. The empty value stands for no team, which the row posts as null.
 */
function TeamOptions({ teams }: { teams: AdminReply['teams'] }) {
  return (
    <>
      <option value="">No team</option>
      {teams.map((t) => (
        <option key={t.id} value={t.id}>
          {t.name}
        </option>
      ))}
    </>
  );
}

/**
 * The live region stays in the page even when it is empty, so that screen readers notice when text
 * is put into it.
 */
function Status({ action }: { action: Action }) {
  return (
    <div aria-live="polite">
      {action.message && <p className="good">{action.message}</p>}
      <ErrorLine text={action.error} />
    </div>
  );
}

/**
 * Edits one employee without a save button: a select posts as soon as it changes, with only that
 * field in the body. The selects take their value from e, not from local state, so a new choice
 * shows only once a reloaded reply carries it.
 */
function EmployeeRow({
  e,
  teams,
  act,
}: {
  e: Employee;
  teams: AdminReply['teams'];
  act: (path: string, body: object) => void;
}) {
  const [password, setPassword] = useState('');
  return (
    <tr>
      <th scope="row">
        {e.name}
        <div className="muted">
          {e.login} · {e.code}
        </div>
      </th>
      <td>
        <select
          aria-label={`Staff kind of ${e.name}`}
          value={e.staff}
          onChange={(ev) => act(`admin/employees/${e.id}`, { staff: ev.target.value })}
        >
          <option value="field">Field staff</option>
          <option value="office">Office staff</option>
        </select>
      </td>
      <td>
        <select
          aria-label={`Team of ${e.name}`}
          value={e.team_id ?? ''}
          onChange={(ev) => act(`admin/employees/${e.id}`, { team_id: ev.target.value || null })}
        >
          <TeamOptions teams={teams} />
        </select>
      </td>
      <td>
        <button
          type="button"
          className={e.active ? 'danger' : ''}
          onClick={() => act(`admin/employees/${e.id}`, { active: !e.active })}
        >
          {e.active ? `Deactivate ${e.name}` : `Activate ${e.name}`}
        </button>
      </td>
      <td>
        <div className="row">
          <input
            type="password"
            aria-label={`New password for ${e.name}`}
            value={password}
            onChange={(ev) => setPassword(ev.target.value)}
            autoComplete="new-password"
          />
          <button
            type="button"
            className="quiet"
            aria-label={`Reset the password of ${e.name}`}
            onClick={() => {
              act(`admin/employees/${e.id}/password`, { password });
              // Empties the field at once, without waiting for the answer, so after a failed post
              // the password has to be typed again. The call above already holds the typed text.
              setPassword('');
            }}
          >
            Reset password
          </button>
        </div>
      </td>
    </tr>
  );
}

export function AdminPage() {
  const { data, error, reload } = useApi<AdminReply>('admin');
  // One action serves the rows and the forms, so the single Status at the top reports on whichever
  // of them ran.
  const action = useAction();
  // The reload waits for run to finish, since an earlier fetch could still return the old values.
  // It does not look at what run resolved to.
  const act = (path: string, body: object) => void action.run(() => api<{ message?: string }>(path, body)).then(reload);
  // Builds the submit handler for one path, with shape turning the text fields into the body. The
  // form is cleared only when run resolves to a truthy value, so the entries stay in place for
  // another try otherwise; the reload happens in both cases.
  const submit =
    (path: string, shape: (f: Record<string, string>) => object) => async (event: FormEvent<HTMLFormElement>) => {
      event.preventDefault();
      // Kept in a variable because currentTarget is set only while the event is dispatched and
      // can't be read after the await.
      const form = event.currentTarget;
      const body = shape(fieldsOf(event));
      if (await action.run(() => api<{ message?: string }>(path, body))) form.reset();
      reload();
    };
  // Form values arrive as text, so the numbers are converted after the spread and replace the text
  // copies: '12.5' becomes 12.5. Name, address and client pass through unchanged.
  const place = (f: Record<string, string>) => ({
    ...f,
    lat: Number(f.lat),
    lng: Number(f.lng),
    radius_m: Number(f.radius_m),
  });
  // Hands over the FormData itself, so the file travels with the version and the notes. Unlike
  // submit, it leaves the fields filled afterwards.
  const sendPackage = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const form = new FormData(event.currentTarget);
    await action.run(() => upload<{ message?: string }>('admin/package', form));
    reload();
  };
  // Past this point data is known to be present. The hooks are called above it, because React
  // needs the same hooks in the same order on each render.
  if (!data) return <>{error ? <ErrorLine text={error} /> : <p>Loading…</p>}</>;
  return (
    <>
      <h1>Admin</h1>
      <Status action={action} />
      <section aria-labelledby="admin-employees">
        <h2 id="admin-employees">Employees</h2>
        <table>
          <thead>
            <tr>
              <th scope="col">Employee</th>
              <th scope="col">Staff kind</th>
              <th scope="col">Team</th>
              <th scope="col">Access</th>
              <th scope="col">Password</th>
            </tr>
          </thead>
          <tbody>
            {data.employees.map((e) => (
              <EmployeeRow key={e.id} e={e} teams={data.teams} act={act} />
            ))}
          </tbody>
        </table>
        <form className="row card" aria-label="Add an employee" onSubmit={submit('admin/employees', (f) => f)}>
          <label>
            Name
            <input name="name" required />
          </label>
          <label>
            Login
            <input name="login" required />
          </label>
          <label>
            Employee code
            <input name="code" required />
          </label>
          <label>
            Staff kind
            <select name="staff" defaultValue="field">
              <option value="field">Field staff</option>
              <option value="office">Office staff</option>
            </select>
          </label>
          <label>
            Team
            <select name="team_id" defaultValue="">
              <TeamOptions teams={data.teams} />
            </select>
          </label>
          <label>
            Password
            <input name="password" type="password" autoComplete="new-password" required />
          </label>
          <button type="submit">Add employee</button>
        </form>
      </section>
      <section aria-labelledby="admin-offices">
        <h2 id="admin-offices">Offices</h2>
        <div className="split">
          <MapView
            label="Offices with their radius"
            height={300}
            circles={data.offices.map((o) => ({ lat: o.lat, lng: o.lng, radius: o.radius_m, label: o.name }))}
          />
          <div>
            <ul>
              {data.offices.map((o) => (
                <li key={o.id}>
                  {o.name} · {o.radius_m} m{o.address && ` · ${o.address}`}
                </li>
              ))}
            </ul>
            <form className="row card" aria-label="Add an office" onSubmit={submit('admin/offices', place)}>
              <label>
                Office name
                <input name="name" required />
              </label>
              <WhereFields radius={150} />
              <button type="submit">Add office</button>
            </form>
          </div>
        </div>
      </section>
      <section aria-labelledby="admin-places">
        <h2 id="admin-places">Client places</h2>
        <ul>
          {data.places.map((p) => (
            <li key={p.id}>
              {p.client}, {p.name} · {p.radius_m} m{p.address && ` · ${p.address}`}
            </li>
          ))}
        </ul>
        <form className="row card" aria-label="Add a client place" onSubmit={submit('admin/places', place)}>
          <label>
            Client
            <input name="client" required />
          </label>
          <label>
            Place
            <input name="name" required />
          </label>
          <WhereFields radius={80} />
          <button type="submit">Add place</button>
        </form>
      </section>
      <section aria-labelledby="admin-package">
        <h2 id="admin-package">Update package</h2>
        {data.package ? (
          <p>
            Offered: version {data.package.version}
            {data.package.size !== null && ` · ${(data.package.size / 1024 / 1024).toFixed(1)} MiB`}
            {data.package.sha256 && (
              <>
                {' '}
                · SHA-256 <code>{data.package.sha256}</code>
              </>
            )}
          </p>
        ) : (
          <p>No package offered yet.</p>
        )}
        <form className="row card" aria-label="Upload a package" onSubmit={sendPackage}>
          <label>
            Installation package (.apk)
            <input name="package" type="file" accept=".apk,application/vnd.android.package-archive" required />
          </label>
          <label>
            Version
            <input name="version" placeholder="1.0.4" required />
          </label>
          <label>
            What is new
            <input name="notes" />
          </label>
          <button type="submit">Upload package</button>
        </form>
      </section>
    </>
  );
}
