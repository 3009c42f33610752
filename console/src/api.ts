export type Role = 'manager' | 'hr' | 'admin';
export type User = { login: string; name: string; role: Role; team: string | null };

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const UNREACHABLE = 'The server could not be reached. Check the connection and try again.';

let csrf = '';

export function setCsrf(token: string): void {
  csrf = token;
}

/** A call to the console's API; the session cookie goes by itself, the CSRF token in a header. */
export function api<T>(path: string, body?: object): Promise<T> {
  if (body === undefined) return send<T>(path, { method: 'GET' });
  return send<T>(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-csrf-token': csrf },
    body: JSON.stringify(body),
  });
}

/** A file upload as a form. */
export function upload<T>(path: string, form: FormData): Promise<T> {
  return send<T>(path, { method: 'POST', headers: { 'x-csrf-token': csrf }, body: form });
}

async function send<T>(path: string, init: RequestInit): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`/api/console/${path}`, { ...init, credentials: 'same-origin' });
  } catch {
    throw new ApiError(0, UNREACHABLE);
  }
  let reply: unknown = null;
  try {
    reply = await res.json();
  } catch {
    // an empty or broken answer is reported below
  }
  if (!res.ok) {
    const message = (reply as { message?: unknown } | null)?.message;
    throw new ApiError(res.status, typeof message === 'string' ? message : UNREACHABLE);
  }
  return reply as T;
}
