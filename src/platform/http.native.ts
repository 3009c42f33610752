/*
 * Wraps one XMLHttpRequest in a promise and ties it to an abort signal, leaving nativeFailure to
 * sort the failures.
 */
import { HttpError, type Http } from './types';
import { nativeFailure } from './http_failure';

// XMLHttpRequest rather than fetch: on failure it keeps the native exception's text, which tells the causes apart.
export const http: Http = {
  send(url, request, signal) {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const onAbort = () => xhr.abort();
      const done = () => signal.removeEventListener('abort', onAbort);
      xhr.open(request.method, url);
      for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
      xhr.onload = () => {
        done();
        // Any HTTP status resolves, 404 and 500 included; judging it is left to the caller.
        resolve({ status: xhr.status, body: xhr.responseText });
      };
      xhr.onerror = () => {
        done();
        reject(new HttpError(nativeFailure(String(xhr.responseText ?? ''))));
      };
      xhr.ontimeout = xhr.onerror;
      xhr.onabort = () => {
        done();
        reject(signal.reason ?? new Error('aborted'));
      };
      // A signal that is already aborted fires no further event, so without this check the request
      // would go out and the abort would be missed.
      if (signal.aborted) {
        reject(signal.reason ?? new Error('aborted'));
        return;
      }
      signal.addEventListener('abort', onAbort);
      xhr.send(request.body ?? null);
    });
  },
};
