/*
 * Tests both sides of the tracking service: the `Tracking` handle used by the interface, and
 * `onTrackingServiceStart`, which runs a real `TrackingEngine` on a fake service instance. Only
 * the platform and `Api.post` are replaced, so a fix emitted on a fake stream travels through the
 * engine to a counted ping, and the server's reply travels back to the notifications or to the end
 * of the service. The second group fakes the clock; the first runs on real timers.
 */
import { Api } from '../core/api';
import { Store } from '../core/store';
import { fake, FakePositionSource, FakeServiceInstance, position } from '../testing/fake_platform';
import { PhoneHealth } from './health';
import { onTrackingServiceStart, Tracking } from './tracking';

const SECOND = 1000;

describe('Tracking', () => {
  it('configures the service with the fixed settings', async () => {
    await Tracking.configure();
    expect(fake.serviceHost.configs).toEqual([
      {
        autoStart: false,
        autoStartOnBoot: true,
        foreground: true,
        serviceType: 'location',
        initialTitle: 'QUORIN GROUP',
        initialText: 'Starting location tracking…',
        notificationId: 4471,
        bootStartWanted: expect.any(Function),
      },
    ]);
    // The function matched only by type above is called here: without a token a start on boot is
    // not wanted, with one it is.
    const [{ bootStartWanted }] = fake.serviceHost.configs;
    await expect(bootStartWanted?.()).resolves.toBe(false);
    await Store.setToken('tok');
    await expect(bootStartWanted?.()).resolves.toBe(true);
  });

  it('starts the service only when it is not running', async () => {
    await Tracking.ensureRunning();
    // The second call finds the service running and answers "started" without asking the host to
    // start it again.
    await Tracking.ensureRunning();
    expect(fake.serviceHost.starts).toBe(1);
    expect(await Tracking.isRunning()).toBe(true);
  });

  it.each(['no_precise', 'no_background', 'refused'] as const)(
    'keeps a start refused for %s and has the phone-health report name it at once',
    async (reason) => {
      const post = jest.spyOn(Api, 'post').mockResolvedValue({ problems: ['Tracking could not start.'] });
      // Uses up the unforced report, so the second one below can only come from a forced report
      // inside the 300-second gap.
      await PhoneHealth.report();
      fake.serviceHost.startResult = reason;

      await expect(Tracking.ensureRunning()).resolves.toBe(reason);
      expect(Tracking.refusal).toBe(reason);
      // `ensureRunning` does not wait for its report. `setImmediate` resolves after the pending
      // promise steps have run, so the report has been posted by then.
      await new Promise((resolve) => setImmediate(resolve));
      const reports = post.mock.calls.filter(([path]) => path === 'device/health').map(([, body]) => body);
      expect(reports).toHaveLength(2);
      // `tracking` is the false that `ensureRunning` passes along, together with the reason kept
      // by `TrackingStart`.
      expect(reports[1]).toMatchObject({ tracking: false, tracking_refused: reason });

      // The same refusal again is not reported twice; a later start clears it.
      await Tracking.ensureRunning();
      // `note` returns true only for a new reason, so neither the repeated refusal nor this
      // successful start sends a report.
      fake.serviceHost.startResult = 'started';
      await expect(Tracking.ensureRunning()).resolves.toBe('started');
      expect(Tracking.refusal).toBeNull();
      await PhoneHealth.report({ force: true });
      const last = post.mock.calls.filter(([path]) => path === 'device/health').map(([, body]) => body);
      // Three in all: the first report, the one for the refusal and the forced one just above.
      expect(last).toHaveLength(3);
      expect(last[2]).not.toHaveProperty('tracking_refused');
      // Restored by hand, as this group has no `afterEach` to do it.
      post.mockRestore();
    },
  );

  it('sends "stop" to the running service', async () => {
    fake.serviceHost.running = true;
    await Tracking.stop();
    expect(fake.serviceHost.sent).toEqual(['stop']);
  });
});

describe('onTrackingServiceStart', () => {
  let post: jest.SpyInstance;

  beforeEach(async () => {
    jest.useFakeTimers({ now: new Date('2025-03-03T08:00:00Z') });
    // `success: true` means the day is running, so by default the engine keeps tracking after a
    // ping.
    post = jest.spyOn(Api, 'post').mockResolvedValue({ success: true });
    await Store.setToken('tok');
    await Store.setEmployee({ staff: 'field' });
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // Health reports go through the same `Api.post`, and a handled ping sets one off, so calls are
  // picked by path.
  const pings = () => post.mock.calls.filter(([path]) => path === 'ping');

  // The token is deleted from the fake's disk rather than through `Store`; `canRun` reloads the
  // store before it reads the token.
  it.each([
    ['no token', () => fake.secretStore.disk.delete('token')],
    ['no location permission', () => (fake.geolocation.permissionState = 'denied')],
  ])('ends the service at once with %s', async (_case, arrange) => {
    arrange();
    const instance = new FakeServiceInstance(true, new FakePositionSource());
    await onTrackingServiceStart(instance);
    // `canRun` said no, so the entry ends the service itself and the engine is not started: no
    // stream is opened and no text shown.
    expect(instance.stoppedSelf).toBe(1);
    expect(instance.positions?.watches).toEqual([]);
    expect(instance.notifications).toEqual([]);
  });

  it("tracks on the Android service's own stream and shows the engine's texts", async () => {
    const stream = new FakePositionSource();
    const instance = new FakeServiceInstance(true, stream);
    await onTrackingServiceStart(instance);
    expect(instance.foreground).toBe(true);
    // The instance's own `watch` was handed to the engine, so the shared geolocation stream must
    // stay unused.
    expect(fake.geolocation.watches).toEqual([]);
    stream.emit(position(12.97, 77.59));
    // Advancing by 0 ms lets the promises of the ping settle without letting a heartbeat come due.
    await jest.advanceTimersByTimeAsync(0);
    expect(pings()).toHaveLength(1);
    expect(instance.notifications.at(-1)).toEqual(['Tracking on', 'Your route and visits are being recorded.']);
  });

  it('uses the geolocation stream and shows the texts where the host has no stream of its own', async () => {
    // Without a stream `instance.watch` is undefined, which makes the engine's constructor fall
    // back to `geolocation.watch`.
    const instance = new FakeServiceInstance(false);
    await onTrackingServiceStart(instance);
    expect(instance.foreground).toBe(false);
    expect(fake.geolocation.active).toHaveLength(1);
    expect(instance.notifications).toEqual([['Tracking on', 'Your route and visits are being recorded.']]);
  });

  it('a "stop" between pings cancels the timer and the stream, then ends the service', async () => {
    const stream = new FakePositionSource();
    const instance = new FakeServiceInstance(true, stream);
    await onTrackingServiceStart(instance);
    stream.emit(position(12.97, 77.59));
    await jest.advanceTimersByTimeAsync(10 * SECOND);
    instance.emit('stop');
    await jest.advanceTimersByTimeAsync(0);
    expect(stream.active).toEqual([]);
    // No timer left means the heartbeat interval was cleared, not merely made to do nothing.
    expect(jest.getTimerCount()).toBe(0);
    expect(instance.stoppedSelf).toBe(1);

    // Gives a heartbeat that was still alive a fix to send, so the unchanged ping count over 300 s
    // proves that none ran.
    fake.geolocation.currentFix = position(12.97, 77.59);
    await jest.advanceTimersByTimeAsync(300 * SECOND);
    expect(pings()).toHaveLength(1);
    expect(fake.geolocation.currentCalls).toEqual([]);
  });

  it('does not start tracking after a "stop" that came while the service was starting', async () => {
    const stream = new FakePositionSource();
    const instance = new FakeServiceInstance(true, stream);
    // The permission query is the last wait in `canRun`, which still answers true here. Only the
    // entry's `stopAsked` flag then prevents `engine.start`, which would set `stopped` back to
    // false.
    jest.spyOn(fake.geolocation, 'permission').mockImplementation(() => {
      instance.emit('stop');
      return Promise.resolve('always');
    });
    await onTrackingServiceStart(instance);
    expect(stream.watches).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
    // Exactly one: the handler for "stop" has ended the service, and the entry must not end it
    // again.
    expect(instance.stoppedSelf).toBe(1);
  });

  it('ends the service when the server says the day is not running', async () => {
    // Neither success nor standby, so `_handle` shows the paused text and calls `onStop`, which
    // cancels the stream before it ends the service.
    post.mockResolvedValue({ success: false });
    const stream = new FakePositionSource();
    const instance = new FakeServiceInstance(true, stream);
    await onTrackingServiceStart(instance);
    stream.emit(position(12.97, 77.59));
    await jest.advanceTimersByTimeAsync(0);
    expect(instance.notifications.at(-1)).toEqual(['Tracking paused', 'Starts again with Start Day.']);
    expect(stream.active).toEqual([]);
    expect(instance.stoppedSelf).toBe(1);
  });
});
