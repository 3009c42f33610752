export type FieldErrors = Record<string, string[]>;

/** An error that is answered to the app as it stands: status, `message`, optional `errors` and `code`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly errors: FieldErrors | null = null,
    readonly code: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }

  body(): Record<string, unknown> {
    const body: Record<string, unknown> = { message: this.message };
    if (this.errors) body.errors = this.errors;
    if (this.code) body.code = this.code;
    return body;
  }
}

export const SESSION_ENDED = 'Your session has ended. Please sign in again.';
export const SERVER_FAILED = 'Something went wrong on the server.';
export const NOT_FOUND = 'Not found.';

export function sessionEnded(): HttpError {
  return new HttpError(401, SESSION_ENDED);
}

/** Collects field problems and throws them all as one 422. */
export class Problems {
  private readonly errors: FieldErrors = {};

  add(field: string, problem: string): void {
    (this.errors[field] ??= []).push(problem);
  }

  get empty(): boolean {
    return Object.keys(this.errors).length === 0;
  }

  throwIfAny(): void {
    const first = Object.values(this.errors)[0];
    if (first) throw new HttpError(422, first[0], this.errors);
  }
}
