/**
 * @jest-environment jsdom
 */
import { resetServiceHostForTests, serviceHost, serviceNotice } from './service_host.web';
import type { ServiceConfig, ServiceInstance } from './types';

/**
 * The base that the tests spread their changes over. autoStart is off, so a frame comes either
 * from the start at page load, which asks bootStartWanted where a test supplies it, or from a
 * direct call of start().
 */
const CONFIG: ServiceConfig = {
  autoStart: false,
  autoStartOnBoot: true,
  foreground: true,
  serviceType: 'location',
  initialTitle: 'QUORIN GROUP',
  initialText: 'Starting location tracking…',
  notificationId: 4471,
};

/**
 * Looked up afresh at each call, because the frame appears and goes during a test.
 */
const frame = () => document.querySelector('iframe');

function frameWindow(): Window {
  const win = frame()?.contentWindow;
  if (!win) throw new Error('no service frame');
  return win;
}

/** A message as the service frame would post it to the page. */
function fromFrame(data: object, source: Window | null = frame()?.contentWindow ?? null, origin = location.origin) {
  // Dispatched by hand instead of posted: the event is handled before this call returns, and the
  // test can choose its source and origin.
  window.dispatchEvent(new MessageEvent('message', { data: { tag: 'field_app/service', ...data }, source, origin }));
}

// The host and its notice are shared by the whole module, so a frame or notice from one test would
// otherwise show up in the next.
beforeEach(() => resetServiceHostForTests());

describe('the page side', () => {
  afterEach(() => jest.useRealTimers());

  it('starts the service once at page load, after the first paint, showing the configured notification', async () => {
    jest.useFakeTimers();
    await serviceHost.configure({ ...CONFIG, bootStartWanted: () => Promise.resolve(true) });
    // configure() has already resolved here, yet the frame waits for the timers.
    expect(frame()).toBeNull();
    // The async variant also lets promises settle between timers, which the answer of
    // bootStartWanted needs.
    await jest.runAllTimersAsync();
    expect(frame()?.getAttribute('src')).toBe('/?service=tracking');
    await expect(serviceHost.isRunning()).resolves.toBe(true);
    expect(serviceNotice.get()).toEqual({ title: 'QUORIN GROUP', text: 'Starting location tracking…' });

    await serviceHost.start();
    expect(document.querySelectorAll('iframe')).toHaveLength(1);

    fromFrame({ kind: 'stopped' });
    // Configuring again after the service has stopped must not bring it back.
    await serviceHost.configure(CONFIG);
    await jest.runAllTimersAsync();
    await expect(serviceHost.isRunning()).resolves.toBe(false);
    expect(serviceNotice.get()).toBeNull();
  });

  it.each([
    ['not wanted (signed out)', () => Promise.resolve(false)],
    ['unknown', () => Promise.reject(new Error('storage'))],
  ])('opens no frame at page load when the service is %s', async (_case, bootStartWanted) => {
    jest.useFakeTimers();
    await serviceHost.configure({ ...CONFIG, bootStartWanted });
    await jest.runAllTimersAsync();
    expect(frame()).toBeNull();
    // The answer of bootStartWanted counts for page load alone: a direct start opens the frame
    // even after a no or a failure.
    await serviceHost.start();
    expect(frame()).not.toBeNull();
  });

  it('holds events until the frame is ready, then posts them to its origin', async () => {
    await serviceHost.start();
    // The window exists only once start() has created the frame, so the spy comes after it. The
    // empty implementation keeps the message from really being posted.
    const post = jest.spyOn(frameWindow(), 'postMessage').mockImplementation(() => undefined);
    await serviceHost.send('stop');
    expect(post).not.toHaveBeenCalled();
    fromFrame({ kind: 'ready' });
    expect(post).toHaveBeenCalledWith({ tag: 'field_app/service', kind: 'event', name: 'stop' }, location.origin);
  });

  // Origin and source are tested one at a time, the other keeping its valid default, so each must
  // be enough by itself to have a message ignored.
  it.each([
    ['from the frame is shown', undefined, undefined, { title: 'Tracking on', text: 'Recording.' }],
    ['from another origin is ignored', undefined, 'https://elsewhere.example', { title: 'QUORIN GROUP', text: '' }],
    ['from another window is ignored', window, undefined, { title: 'QUORIN GROUP', text: '' }],
  ])('a notification %s', async (_case, source, origin, shown) => {
    await serviceHost.configure({ ...CONFIG, autoStartOnBoot: false, initialText: '' });
    await serviceHost.start();
    fromFrame({ kind: 'notification', title: 'Tracking on', text: 'Recording.' }, source, origin);
    expect(serviceNotice.get()).toEqual(shown);
  });
});

describe('the service frame', () => {
  // The address decides which side the code takes itself for, so it has to be put back for
  // whatever runs next.
  afterEach(() => history.pushState({}, '', '/'));

  it('runs the entry with an instance that hears the page, and opens no frame of its own', async () => {
    // pushState changes the address without loading a page, and the host reads it when asked, so
    // the module imported above can play the frame.
    history.pushState({}, '', '/?service=tracking');
    expect(serviceHost.isServiceContext()).toBe(true);
    const entry = jest.fn((_instance: ServiceInstance) => Promise.resolve());
    serviceHost.registerEntry(entry);
    // Checked without waiting: in the frame, registering the entry also runs it.
    expect(entry).toHaveBeenCalledTimes(1);
    const [instance] = entry.mock.calls[0];

    // jsdom's top window is its own parent.
    fromFrame({ kind: 'event', name: 'stop' }, window);
    // Listens only after the event has come in, so the instance must have held the "stop" for it.
    const onStop = jest.fn();
    instance.on('stop', onStop);
    expect(onStop).toHaveBeenCalledTimes(1);

    // A start from inside the frame must not nest a second service in it.
    await serviceHost.start();
    expect(frame()).toBeNull();
  });
});
