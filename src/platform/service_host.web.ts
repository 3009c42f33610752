import { ServiceEvents } from './service_events';
import type { ServiceConfig, ServiceEntry, ServiceHost, ServiceInstance, ServiceStart } from './types';

// The preview's service is a hidden frame of the same page: a JavaScript realm of its own that
// shares only localStorage and IndexedDB with the page, as the phone's service shares only its files.
const SERVICE_URL = '/?service=tracking';
const TAG = 'field_app/service';

type ToService = { tag: typeof TAG; kind: 'event'; name: string };
type ToPage =
  | { tag: typeof TAG; kind: 'ready' }
  | { tag: typeof TAG; kind: 'notification'; title: string; text: string }
  | { tag: typeof TAG; kind: 'stopped' };

function isMessage<T extends { tag: string }>(data: unknown): data is T {
  return typeof data === 'object' && data !== null && (data as { tag?: unknown }).tag === TAG;
}

export interface ServiceNotice {
  title: string;
  text: string;
}

/** What the page shows of the running service: the preview's stand-in for its foreground notification. */
export const serviceNotice = (() => {
  let current: ServiceNotice | null = null;
  const listeners = new Set<() => void>();
  return {
    get: (): ServiceNotice | null => current,
    set(next: ServiceNotice | null) {
      current = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
})();

// The service frame's side.

function inServiceFrame(): boolean {
  return typeof window !== 'undefined' && /[?&]service=tracking(&|$)/.test(window.location.search);
}

function toPage(message: ToPage): void {
  if (window.parent !== window) window.parent.postMessage(message, window.location.origin);
}

function runInFrame(entry: ServiceEntry): void {
  const received = new ServiceEvents();
  window.addEventListener('message', (event: MessageEvent<unknown>) => {
    if (event.origin !== window.location.origin || event.source !== window.parent) return;
    if (!isMessage<ToService>(event.data) || event.data.kind !== 'event') return;
    received.deliver(event.data.name);
  });

  const instance: ServiceInstance = {
    android: false,
    setNotification(title, text) {
      toPage({ tag: TAG, kind: 'notification', title, text });
    },
    on: (event, listener) => received.on(event, listener),
    setForeground: () => Promise.resolve(),
    stopSelf() {
      toPage({ tag: TAG, kind: 'stopped' });
      return Promise.resolve();
    },
  };

  toPage({ tag: TAG, kind: 'ready' });
  entry(instance).catch(() => instance.stopSelf());
}

// The page's side.

let config: ServiceConfig | null = null;
let booted = false;
/** Bumped on reset, so that a start at page load still waiting for its turn is dropped. */
let generation = 0;
let frame: HTMLIFrameElement | null = null;
let frameReady = false;
let pending: string[] = [];
let listening = false;

function post(name: string): void {
  frame?.contentWindow?.postMessage({ tag: TAG, kind: 'event', name } satisfies ToService, window.location.origin);
}

function removeFrame(): void {
  frame?.remove();
  frame = null;
  frameReady = false;
  pending = [];
  serviceNotice.set(null);
}

function onFrameMessage(event: MessageEvent<unknown>): void {
  if (!frame || event.origin !== window.location.origin || event.source !== frame.contentWindow) return;
  if (!isMessage<ToPage>(event.data)) return;
  const message = event.data;
  if (message.kind === 'ready') {
    frameReady = true;
    for (const name of pending) post(name);
    pending = [];
  } else if (message.kind === 'notification') {
    serviceNotice.set({ title: String(message.title), text: String(message.text) });
  } else if (message.kind === 'stopped') {
    removeFrame();
  }
}

function start(): Promise<ServiceStart> {
  if (frame || inServiceFrame()) return Promise.resolve('started');
  if (!listening) {
    window.addEventListener('message', onFrameMessage);
    listening = true;
  }
  const el = document.createElement('iframe');
  el.src = SERVICE_URL;
  el.title = 'Tracking service';
  el.setAttribute('aria-hidden', 'true');
  el.tabIndex = -1;
  el.style.display = 'none';
  frame = el;
  frameReady = false;
  // The foreground notification shows the configured texts until the service sets its own.
  serviceNotice.set({ title: config?.initialTitle ?? '', text: config?.initialText ?? '' });
  document.body.appendChild(el);
  return Promise.resolve('started');
}

/** Resolves once the page has loaded, painted and gone idle: the frame runs the whole bundle a second time. */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () =>
      typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: 1000 }) : resolve();
    const painted = () => requestAnimationFrame(() => setTimeout(idle, 0));
    if (document.readyState === 'complete') painted();
    else window.addEventListener('load', painted, { once: true });
  });
}

async function bootStart(): Promise<void> {
  const mine = generation;
  await afterFirstPaint();
  const wanted = config?.bootStartWanted;
  if (wanted && !(await wanted().catch(() => false))) return;
  if (mine === generation) await start();
}

export const serviceHost: ServiceHost = {
  registerEntry(entry) {
    if (!inServiceFrame()) return;
    if (document.readyState === 'complete') runInFrame(entry);
    else window.addEventListener('load', () => runInFrame(entry), { once: true });
  },
  isServiceContext: inServiceFrame,
  async configure(next) {
    config = next;
    // "After boot" is the page load in the preview, once the first screen is up.
    const boot = next.autoStartOnBoot && !booted;
    booted = true;
    if (next.autoStart) await start();
    else if (boot) void bootStart();
  },
  start,
  isRunning: () => Promise.resolve(frame !== null),
  send(event) {
    if (!frame) return Promise.resolve();
    if (frameReady) post(event);
    else pending.push(event);
    return Promise.resolve();
  },
};

export function resetServiceHostForTests(): void {
  removeFrame();
  config = null;
  booted = false;
  generation++;
}
