/*
 * Checks what a caller of Api gets when the native transport succeeds, fails or runs out of time.
 * Each test puts a script in FakeXhr.answer; send() runs it once the transport has opened the
 * request and attached its handlers, and the success and failure scripts then fire a handler from
 * a timer. The global constructor is swapped before each test and put back after it.
 */
import { Api } from '../core/api';
import { Store } from '../core/store';

/** Plays React Native's XMLHttpRequest: a failure leaves the native exception's text as the response. */
class FakeXhr {
  /**
   * Static because the code under test creates the instance itself: a test can script it only
   * beforehand, through answer, and find it afterwards in last. Neither is reset between tests, so
   * each test sets its own answer.
   */
  static answer: (xhr: FakeXhr) => void = () => undefined;
  static last: FakeXhr | null = null;
  status = 0;
  responseText = '';
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.body = body;
    FakeXhr.last = this;
    FakeXhr.answer(this);
  }
  abort() {
    this.onabort?.();
  }
}

const failWith = (text: string) => (xhr: FakeXhr) => {
  xhr.responseText = text;
  // The timer makes the handler fire after send() has returned, as it does with a real request.
  setTimeout(() => xhr.onerror?.(), 0);
};

const realXhr = globalThis.XMLHttpRequest;

beforeEach(async () => {
  // The transport looks the constructor up at each send, so replacing the global is enough and no
  // module has to be loaded again.
  globalThis.XMLHttpRequest = FakeXhr as unknown as typeof XMLHttpRequest;
  await Store.setServer('https://hr.example.com');
});

afterEach(() => {
  globalThis.XMLHttpRequest = realXhr;
});

describe('Android transport', () => {
  it('sends the request and decodes the answer', async () => {
    FakeXhr.answer = (xhr) => {
      xhr.status = 200;
      xhr.responseText = '{"ok":true}';
      setTimeout(() => xhr.onload?.(), 0);
    };
    await Store.setToken('tok');
    expect(await Api.post('ping', { a: 1 })).toEqual({ ok: true });
    expect(FakeXhr.last).toMatchObject({
      method: 'POST',
      url: 'https://hr.example.com/api/field/ping',
      body: '{"a":1}',
      headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' },
    });
  });

  // The order of the patterns in nativeFailure matters here: the second row also contains
  // "Connection reset", which the offline pattern matches, and it reads as a secure failure only
  // because the secure pattern is tried first. Texts that match neither, the empty one included,
  // end as unreachable.
  it.each([
    [
      'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      'Secure connection to the server failed.',
    ],
    [
      'SSL handshake aborted: ssl=0x7b3c: I/O error during system call, Connection reset by peer',
      'Secure connection to the server failed.',
    ],
    ['Hostname 10.0.0.5 not verified: certificate: sha256/AAAA', 'Secure connection to the server failed.'],
    ['Unable to resolve host "hr.example.com": No address associated with hostname', 'No internet connection.'],
    ['Failed to connect to /192.168.1.20:8000', 'No internet connection.'],
    [
      'failed to connect to /10.0.2.2 (port 8080) after 10000ms: isConnected failed: ECONNREFUSED (Connection refused)',
      'No internet connection.',
    ],
    [
      'CLEARTEXT communication to hr.example.com not permitted by network security policy',
      'Could not reach the server.',
    ],
    ['unexpected end of stream on http://hr.example.com/...', 'Could not reach the server.'],
    ['', 'Could not reach the server.'],
  ])('reads %j as %j', async (text, message) => {
    FakeXhr.answer = failWith(text);
    await expect(Api.get('me')).rejects.toMatchObject({ message, status: 0, code: null, network: true });
  });

  it('aborts the native request when the time runs out', async () => {
    let aborted = false;
    FakeXhr.answer = (xhr) => {
      // Hides the class's abort() on this one instance to record the call. It still fires onabort,
      // because that is where the transport rejects its promise.
      xhr.abort = () => {
        aborted = true;
        xhr.onabort?.();
      };
    };
    const sent = Api._send(
      async () => ({ url: 'https://hr.example.com/api/field/me', init: { method: 'GET', headers: {} } }),
      20,
    );
    await expect(sent).rejects.toMatchObject({ message: 'The server did not answer. Please try again.' });
    expect(aborted).toBe(true);
  });
});
