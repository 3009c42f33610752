import { HttpError, type Http } from './types';

// The browser hides why a request failed; whether it is offline is all it tells.
export const http: Http = {
  async send(url, request, signal) {
    let res: Response;
    let body: string;
    try {
      res = await fetch(url, { ...request, signal });
      body = await res.text();
    } catch (error) {
      if (signal.aborted || (error as Error)?.name !== 'TypeError') throw error;
      const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
      throw new HttpError(offline ? 'offline' : 'unreachable');
    }
    return { status: res.status, body };
  },
};
