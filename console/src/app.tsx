/*
 * The console's shell: it finds out who is signed in, shows the sign-in form or the frame with its
 * navigation, and picks the page from the address hash. A session, whether restored at load or
 * just opened by the form, passes through one callback that also hands the CSRF token and the time
 * zone to the modules that need them. Navigation is by plain hash links, so changing page makes no
 * request for a new document.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { api, ApiError, setCsrf, type User } from './api';
import { setTimezone } from './format';
import { SosBanner } from './sos_banner';
import { NowPage } from './pages/now_page';
import { SosPage } from './pages/sos_page';
import { RequestsPage } from './pages/requests_page';
import { PlansPage } from './pages/plans_page';
import { DayPage } from './pages/day_page';
import { AttendancePage } from './pages/attendance_page';
import { AdminPage } from './pages/admin_page';
import { ErrorLine } from './error_line';

type Session = { user: User; csrf: string; timezone: string };

/**
 * Feeds the navigation, the hash lookup and the document title; `as const` keeps the literal paths
 * from which PagePath is derived.
 */
export const PAGES = [
  { path: 'now', title: 'Now' },
  { path: 'sos', title: 'SOS' },
  { path: 'requests', title: 'Requests' },
  { path: 'plans', title: 'Plans' },
  { path: 'day', title: 'Day' },
  { path: 'attendance', title: 'Attendance' },
  { path: 'admin', title: 'Admin' },
] as const;
type PagePath = (typeof PAGES)[number]['path'];

/**
 * Strips the leading #/ and the query, so #/day?x=1 gives day. An empty or unknown path falls back
 * to now.
 */
function pageOf(hash: string): PagePath {
  const path = hash.replace(/^#\/?/, '').split('?')[0];
  return PAGES.find((p) => p.path === path)?.path ?? 'now';
}

/**
 * Copies the hash into state, so that a link or the browser's back button renders the console
 * again.
 */
function useHash(): string {
  const [hash, setHash] = useState(window.location.hash);
  useEffect(() => {
    const changed = () => setHash(window.location.hash);
    window.addEventListener('hashchange', changed);
    return () => window.removeEventListener('hashchange', changed);
  }, []);
  return hash;
}

function SignIn({ onSignedIn }: { onSignedIn: (s: Session) => void }) {
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      onSignedIn(await api<Session>('login', { login, password }));
    } catch (e) {
      setError(e instanceof ApiError ? e.message : String(e));
    } finally {
      // Frees the button after a failure too, so the user can try again.
      setBusy(false);
    }
  };
  return (
    <main className="signin">
      <h1>Company console</h1>
      <p>For managers, HR and admins.</p>
      <form onSubmit={submit}>
        <label>
          Login
          <input value={login} onChange={(e) => setLogin(e.target.value)} autoComplete="username" required />
        </label>
        <label>
          Password
          <input
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            autoComplete="current-password"
            required
          />
        </label>
        <ErrorLine text={error} />
        <button type="submit" disabled={busy}>
          Sign in
        </button>
      </form>
    </main>
  );
}

export function App() {
  // Undefined means the server has not answered yet, null that nobody is signed in. Keeping them
  // apart avoids a flash of the sign-in form at load.
  const [session, setSession] = useState<Session | null | undefined>(undefined);
  const hash = useHash();
  const page = pageOf(hash);

  // The token and time zone are set before the session, because the pages that use them mount once
  // the session is there. The empty dependency list keeps the callback stable, so the effect below
  // runs at mount and not after each render.
  const signedIn = useCallback((s: Session) => {
    setCsrf(s.csrf);
    setTimezone(s.timezone);
    setSession(s);
  }, []);

  useEffect(() => {
    // Any failure of this call, not just a refused session, leads to the sign-in form.
    api<Session>('me').then(signedIn, () => setSession(null));
  }, [signedIn]);

  useEffect(() => {
    const title = PAGES.find((p) => p.path === page)?.title;
    document.title = session ? `${title} · Company console` : 'Sign in · Company console';
  }, [page, session]);

  // These returns must stay below the hooks, which React needs called in the same order on each
  // render.
  if (session === undefined) return <p className="loading">Loading…</p>;
  if (session === null) return <SignIn onSignedIn={signedIn} />;

  const signOut = async () => {
    // An error is swallowed here, so the sign-in form appears even if the server could not be
    // reached.
    await api('logout', {}).catch(() => undefined);
    setSession(null);
  };
  // The role decides whether the Admin link and page are rendered. DayPage is keyed by the whole
  // hash, so a change in its query alone mounts it afresh.
  const { user } = session;
  return (
    <div className="shell">
      <header className="top">
        <span className="brand">Company console</span>
        <nav aria-label="Pages">
          {PAGES.filter((p) => p.path !== 'admin' || user.role === 'admin').map((p) => (
            <a key={p.path} href={`#/${p.path}`} aria-current={p.path === page ? 'page' : undefined}>
              {p.title}
            </a>
          ))}
        </nav>
        <span className="who">
          {user.name} · {user.role === 'hr' ? 'HR' : user.role === 'admin' ? 'Admin' : `Manager, ${user.team ?? ''}`}
        </span>
        <button type="button" className="quiet" onClick={signOut}>
          Sign out
        </button>
      </header>
      <SosBanner />
      <main className="page">
        {page === 'now' && <NowPage />}
        {page === 'sos' && <SosPage />}
        {page === 'requests' && <RequestsPage />}
        {page === 'plans' && <PlansPage user={user} />}
        {page === 'day' && <DayPage key={hash} />}
        {page === 'attendance' && <AttendancePage />}
        {page === 'admin' && user.role === 'admin' && <AdminPage />}
      </main>
    </div>
  );
}
