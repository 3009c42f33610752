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
export async function api<T>(path: string, body?: object): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`/api/console/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': 'application/json', 'x-csrf-token': csrf },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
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
