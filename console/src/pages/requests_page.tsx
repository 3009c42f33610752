/*
 * Lists leave and salary advance requests and lets the reader approve or reject those still
 * pending. A card shows Decide while its status is 'pending' and Outcome otherwise, so the status
 * in the reply alone picks between them. After a successful decision Decide calls done, which
 * reloads the lists and lets the card change over.
 */
import { useState } from 'react';
import { api } from '../api';
import { timeText } from '../format';
import { useAction, useApi } from '../hooks';
import { ErrorLine } from '../error_line';

type Decision = { action: string; by: string; note: string | null; at: string } | null;
/**
 * What both kinds of request share, which is all that Decide and Outcome need; the fields special
 * to a kind are shown by the page itself.
 */
type Common = {
  id: number;
  employee: { id: number; name: string };
  reason: string;
  status: string;
  remarks: string | null;
  created_at: string;
  decision: Decision;
};
type Leave = Common & { type: string; dates: string; balance: string | null };
type Advance = Common & { amount: string; method: string; limit: string };
type RequestsReply = { leave: Leave[]; advance: Advance[] };

/**
 * Labels for the known statuses; Outcome shows another status by its raw name, which is also the
 * badge's class.
 */
const STATUS: Record<string, string> = {
  pending: 'Pending',
  approved: 'Approved',
  rejected: 'Rejected',
  paid: 'Paid',
};

/**
 * Has its own remarks and action per card, so an error or a running request on one card does not
 * touch the others. The kind is part of the path because leave and advances are separate lists.
 */
function Decide({ kind, request, done }: { kind: 'leave' | 'advance'; request: Common; done: () => void }) {
  const [remarks, setRemarks] = useState('');
  const action = useAction();
  const decide = async (decision: 'approve' | 'reject') => {
    // done is called only when run resolves to a truthy value; otherwise the card and its remarks
    // stay for another try. The buttons are disabled while busy, which keeps a second click from
    // sending another decision.
    if (await action.run(() => api(`requests/${kind}/${request.id}/decide`, { decision, remarks }))) done();
  };
  return (
    <div className="decide">
      <label>
        Remarks for {request.employee.name}
        <textarea
          value={remarks}
          onChange={(e) => setRemarks(e.target.value)}
          rows={2}
          placeholder="The employee reads this"
        />
      </label>
      <ErrorLine text={action.error} />
      <div className="row">
        <button type="button" onClick={() => decide('approve')} disabled={action.busy}>
          Approve
        </button>
        <button type="button" className="danger" onClick={() => decide('reject')} disabled={action.busy}>
          Reject
        </button>
      </div>
    </div>
  );
}

/**
 * The decision and the remarks are optional, so a request without them shows just its badge.
 */
function Outcome({ request }: { request: Common }) {
  return (
    <p>
      <span className={`badge ${request.status}`}>{STATUS[request.status] ?? request.status}</span>
      {request.decision && ` by ${request.decision.by}, ${timeText(request.decision.at)}`}
      {request.remarks && ` · HR: ${request.remarks}`}
    </p>
  );
}

export function RequestsPage() {
  const { data, error, reload } = useApi<RequestsReply>('requests', 15000);
  // The empty fallbacks allow rendering before the first reply; the notices below also check data,
  // so they do not claim an empty list while it loads.
  const leave = data?.leave ?? [];
  const advance = data?.advance ?? [];
  return (
    <>
      <h1>Requests</h1>
      <ErrorLine text={error} />
      <section aria-labelledby="leave-h">
        <h2 id="leave-h">Leave</h2>
        {data && leave.length === 0 && <p>No leave requests.</p>}
        {leave.map((r) => (
          <article key={r.id} className="card" aria-label={`Leave of ${r.employee.name}, ${r.dates}`}>
            <h3>
              {r.employee.name} · {r.type} · {r.dates}
            </h3>
            <p>{r.reason}</p>
            {r.balance && <p className="muted">{r.balance}</p>}
            {r.status === 'pending' ? <Decide kind="leave" request={r} done={reload} /> : <Outcome request={r} />}
          </article>
        ))}
      </section>
      <section aria-labelledby="advance-h">
        <h2 id="advance-h">Salary advances</h2>
        {data && advance.length === 0 && <p>No advance requests.</p>}
        {advance.map((r) => (
          <article key={r.id} className="card" aria-label={`Advance of ${r.amount} for ${r.employee.name}`}>
            <h3>
              {r.employee.name} · {r.amount} · {r.method}
            </h3>
            <p>{r.reason}</p>
            <p className="muted">{r.limit}</p>
            {r.status === 'pending' ? <Decide kind="advance" request={r} done={reload} /> : <Outcome request={r} />}
          </article>
        ))}
      </section>
    </>
  );
}
