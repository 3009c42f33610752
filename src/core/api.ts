import { files } from '../platform/files';
import { http } from '../platform/http';
import { HttpError, type HttpFailure, type HttpRequest } from '../platform/types';
import { obj, shownText, type Json } from './read';
import { Store } from './store';
import { APP_VERSION } from './version';

export class ApiException extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string | null = null,
    readonly network = false,
  ) {
    super(message);
    this.name = 'ApiException';
  }
}

const SECOND = 1000;
const JSON_LIMIT = 20 * SECOND;
const UPLOAD_LIMIT = 180 * SECOND;

const FAILURE_MESSAGES: Record<HttpFailure, string> = {
  offline: 'No internet connection.',
  secure: 'Secure connection to the server failed.',
  unreachable: 'Could not reach the server.',
};

/** Maps a failure before any answer arrived; other errors pass unchanged. */
function transportError(error: unknown, timedOut: boolean): unknown {
  if (timedOut) return new ApiException('The server did not answer. Please try again.', 0, null, true);
  if (error instanceof HttpError) return new ApiException(FAILURE_MESSAGES[error.failure], 0, null, true);
  return error;
}

function errorFrom(reply: Json, status: number): ApiException {
  let message =
    reply.message === undefined || reply.message === null ? `Request failed (${status}).` : shownText(reply.message);
  const errors = obj(reply.errors);
  const first = errors ? Object.values(errors)[0] : undefined;
  if (Array.isArray(first) && first.length > 0) message = shownText(first[0]);
  const code = reply.code === undefined || reply.code === null ? null : shownText(reply.code);
  return new ApiException(message, status, code, false);
}

function decode(status: number, body: string): Json {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    if (status >= 500) throw new ApiException(`Server error (${status}). Please try again.`, status);
    if (status === 404) throw new ApiException('This address is not a field-tracking server.', status);
    throw new ApiException(`Unexpected answer from the server (${status}).`, status);
  }
  return obj(value) ?? { data: value };
}

type Request = { url: string; init: HttpRequest };

export class Api {
  static get(path: string, query?: Record<string, string>): Promise<Json> {
    return Api._send(async () => ({
      url: await Api._uri(path, query),
      init: { method: 'GET', headers: await Api._headers(false) },
    }));
  }

  static post(path: string, body?: Json): Promise<Json> {
    return Api._send(async () => ({
      url: await Api._uri(path),
      init: { method: 'POST', headers: await Api._headers(true), body: JSON.stringify(body ?? {}) },
    }));
  }

  static upload(
    path: string,
    field: string,
    paths: readonly string[],
    fields: Record<string, string> = {},
  ): Promise<Json> {
    return Api._multipart(
      path,
      fields,
      paths.map((p) => [`${field}[]`, p]),
    );
  }

  static send(path: string, fields: Record<string, string>, parts: Record<string, string>): Promise<Json> {
    return Api._multipart(path, fields, Object.entries(parts));
  }

  static configOf(typed: string): Promise<Json> {
    return Api._send(async () => {
      const base = Store.normalizeServer(typed);
      if (!base) throw new ApiException('Company server address is not set.', 0);
      return { url: `${base}/api/field/config`, init: { method: 'GET', headers: { Accept: 'application/json' } } };
    });
  }

  private static _multipart(path: string, fields: Record<string, string>, parts: [string, string][]): Promise<Json> {
    return Api._send(async () => {
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      for (const [name, filePath] of parts) {
        const part = await files.formPart(filePath);
        const fileName = filePath.split('/').pop() ?? 'file';
        // React Native's FormData takes {uri, name}; the browser's takes a Blob.
        if (part instanceof Blob) form.append(name, part, fileName);
        else form.append(name, part as unknown as Blob);
      }
      return { url: await Api._uri(path), init: { method: 'POST', headers: await Api._headers(false), body: form } };
    }, UPLOAD_LIMIT);
  }

  static async _headers(json: boolean): Promise<Record<string, string>> {
    const headers: Record<string, string> = { Accept: 'application/json', 'X-App-Version': APP_VERSION };
    if (json) headers['Content-Type'] = 'application/json';
    const token = await Store.token();
    if (token) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  static async _uri(path: string, query?: Record<string, string>): Promise<string> {
    const base = await Store.server();
    if (!base) throw new ApiException('Company server address is not set.', 0);
    const params = Object.entries(query ?? {});
    const search = params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
    return `${base}/api/field/${path}${search ? `?${search}` : ''}`;
  }

  static async _send(build: () => Promise<Request>, limitMs = JSON_LIMIT): Promise<Json> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limitMs);
    try {
      // Building the request is local work: its errors pass on unchanged.
      const { url, init } = await build();
      let status: number;
      let body: string;
      try {
        ({ status, body } = await http.send(url, init, controller.signal));
      } catch (error) {
        throw transportError(error, timedOut);
      }
      const reply = decode(status, body);
      if (status < 400) return reply;
      throw errorFrom(reply, status);
    } finally {
      clearTimeout(timer);
    }
  }
}
