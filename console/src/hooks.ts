/*
 * React hooks that tie API calls to view state: one loads and refreshes a reply, the other runs a
 * change and keeps its outcome. Both turn failures into text a view can show.
 */
import { useCallback, useEffect, useState } from 'react';
import { api, ApiError } from './api';

export type Loaded<T> = { data: T | null; error: string | null; reload: () => void };

/** A reply of the API, loaded at once and again every `everyMs` (when given) without a page reload. */
export function useApi<T>(path: string | null, everyMs?: number): Loaded<T> {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [tick, setTick] = useState(0);

  useEffect(() => {
    // A null path loads nothing, for a view that does not yet know what to ask for.
    if (path === null) return;
    // Cleared on cleanup, so a late reply for an earlier path cannot overwrite the current one.
    let live = true;
    const load = () =>
      api<T>(path).then(
        (reply) => {
          if (!live) return;
          setData(reply);
          setError(null);
        },
        (e: unknown) => {
          // Data already loaded stays in place when a refresh fails.
          if (live) setError(e instanceof ApiError ? e.message : String(e));
        },
      );
    void load();
    const timer = everyMs ? setInterval(load, everyMs) : null;
    return () => {
      live = false;
      if (timer) clearInterval(timer);
    };
  }, [path, everyMs, tick]);

  // Raising the tick reruns the effect, which loads at once and restarts the timer.
  const reload = useCallback(() => setTick((n) => n + 1), []);
  return { data, error, reload };
}

/** Runs a change, keeping its busy flag and its answer (a message or an error) for the view. */
export function useAction(): {
  busy: boolean;
  message: string | null;
  error: string | null;
  run: (work: () => Promise<{ message?: string }>) => Promise<boolean>;
} {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const run = useCallback(async (work: () => Promise<{ message?: string }>) => {
    setBusy(true);
    setError(null);
    setMessage(null);
    try {
      const reply = await work();
      setMessage(reply.message ?? null);
      // Tells the caller whether the work succeeded, since errors are not rethrown.
      return true;
    } catch (e) {
      setError(e instanceof ApiError ? e.message : String(e));
      return false;
    } finally {
      setBusy(false);
    }
  }, []);
  return { busy, message, error, run };
}
