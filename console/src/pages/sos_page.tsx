import { useState } from 'react';
import { api } from '../api';
import { timeText } from '../format';
import { useAction, useApi } from '../hooks';
import { MapView } from '../map_view';
import { ErrorLine } from '../error_line';

type Alert = {
  id: number;
  employee: { id: number; name: string; mobile: string | null };
  open: boolean;
  created_at: string;
  closed_at: string | null;
  position: { lat: number; lng: number } | null;
  last_position: { lat: number; lng: number } | null;
  track: [number, number][];
  acknowledged: { at: string; by: string | null; note: string | null } | null;
};
export type AlertsReply = { alerts: Alert[] };

function Acknowledge({ alert, done }: { alert: Alert; done: () => void }) {
  const [note, setNote] = useState('');
  const action = useAction();
  const send = async () => {
    if (await action.run(() => api(`sos/${alert.id}/acknowledge`, { note }))) done();
  };
  return (
    <div className="ack">
      <label>
        Note for {alert.employee.name}&apos;s alert
        <textarea
          value={note}
          onChange={(e) => setNote(e.target.value)}
          rows={2}
          placeholder="Who you called, what you did"
        />
      </label>
      <ErrorLine text={action.error} />
      <button type="button" onClick={send} disabled={action.busy}>
        Acknowledge
      </button>
    </div>
  );
}

function AlertCard({ alert, reload }: { alert: Alert; reload: () => void }) {
  const at = alert.last_position ?? alert.position;
  return (
    <article className={alert.open ? 'card alert open' : 'card alert'} aria-label={`SOS from ${alert.employee.name}`}>
      <header>
        <h3>
          {alert.employee.name}{' '}
          <span className={alert.open ? 'badge bad' : 'badge'}>{alert.open ? 'Open' : 'Closed'}</span>
        </h3>
        <p>
          Sent {timeText(alert.created_at)}
          {alert.closed_at && ` · "I'm safe" at ${timeText(alert.closed_at)}`}
        </p>
        {alert.employee.mobile && (
          <a className="button" href={`tel:${alert.employee.mobile}`}>
            Call {alert.employee.name}
          </a>
        )}
      </header>
      {alert.open && at && (
        <MapView
          label={`Where ${alert.employee.name} is`}
          height={260}
          markers={[{ ...at, colour: '#b91c1c', label: alert.employee.name }]}
          lines={alert.track.length > 1 ? [alert.track] : []}
        />
      )}
      {alert.open && !at && <p className="muted">The alert came without a position.</p>}
      {alert.acknowledged ? (
        <p>
          Acknowledged by {alert.acknowledged.by} at {timeText(alert.acknowledged.at)}: {alert.acknowledged.note}
        </p>
      ) : (
        alert.open && <Acknowledge alert={alert} done={reload} />
      )}
    </article>
  );
}

export function SosPage() {
  const { data, error, reload } = useApi<AlertsReply>('sos', 4000);
  const alerts = data?.alerts ?? [];
  const open = alerts.filter((a) => a.open);
  const history = alerts.filter((a) => !a.open);
  return (
    <>
      <h1>SOS</h1>
      <ErrorLine text={error} />
      <section aria-labelledby="sos-open">
        <h2 id="sos-open">Open alerts</h2>
        {data && open.length === 0 && <p>No open alerts.</p>}
        {open.map((a) => (
          <AlertCard key={a.id} alert={a} reload={reload} />
        ))}
      </section>
      <section aria-labelledby="sos-history">
        <h2 id="sos-history">History</h2>
        {data && history.length === 0 && <p>No alerts yet.</p>}
        {history.map((a) => (
          <AlertCard key={a.id} alert={a} reload={reload} />
        ))}
      </section>
    </>
  );
}
