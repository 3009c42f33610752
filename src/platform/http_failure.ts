import type { HttpFailure } from './types';

// Android's own exception texts, which React Native's XMLHttpRequest hands on as the response text.
const SECURE = /ssl|tls|certificate|certpath|trust anchor|handshake|chain validation|not verified/i;
const OFFLINE =
  /unable to resolve host|unknownhost|no address associated|failed to connect|connection refused|econnrefused|network is unreachable|enetunreach|ehostunreach|no route to host|connection reset|econnreset|software caused connection abort/i;

/** The kind of failure that an Android network error text names. */
export function nativeFailure(detail: string): HttpFailure {
  if (SECURE.test(detail)) return 'secure';
  if (OFFLINE.test(detail)) return 'offline';
  return 'unreachable';
}
