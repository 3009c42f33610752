import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { StreamedAnswer } from '../platform/types';
import { fake } from '../testing/fake_platform';
import { HomeScreenState } from '../screens/home/state';
import { AppState } from './app_state';
import { Store } from './store';
import { _UpdateDialogState, isNewer, mb, NOT_SUPPORTED, Updater, updateDialogs, ANSWER_LIMIT_MS } from './updater';

const SERVER = 'https://field.example.com';
const APK = `${SERVER}/downloads/app.apk`;
const PAGE = `${SERVER}/get-the-app`;
const PACKAGE = '/tmp/apk/update-1.0.3.apk';

const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

/** Serves `pieces` as the package; `length` is the announced size (none when null). */
function serve(
  pieces: Uint8Array[],
  {
    length,
    type = 'application/octet-stream',
    status = 200,
  }: { length?: number | null; type?: string; status?: number } = {},
) {
  const total = pieces.reduce((sum, p) => sum + p.length, 0);
  const headers: Record<string, string> = { 'Content-Type': type };
  if (length !== null) headers['Content-Length'] = String(length ?? total);
  fake.downloads.answer = { status, headers, pieces };
}

let dialogs: _UpdateDialogState[];

function open(apk = APK, digest: string | null = null): _UpdateDialogState {
  const dialog = new _UpdateDialogState('1.0.3', apk, PAGE, digest);
  dialogs.push(dialog);
  return dialog;
}

/** Shows the dialog and runs its download to the end. */
async function download(apk = APK, digest: string | null = null): Promise<_UpdateDialogState> {
  const dialog = open(apk, digest);
  dialog.mounted = true;
  await dialog._download();
  return dialog;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  dialogs = [];
  await Store.setServer(SERVER);
  await Store.setToken('tok-1');
});

afterEach(() => {
  for (const d of dialogs) d.dispose();
  updateDialogs.current = null;
  updateDialogs.hosts = 0;
});

describe('isNewer', () => {
  it.each([
    ['1.0.2', true],
    ['1.1', true],
    ['2', true],
    ['v1.1', true],
    ['1.0.1', false],
    ['1.0.0', false],
    ['1.0.1-rc2', false],
    ['1.0.1.5', false],
    ['0.9.9', false],
    ['1.0', false],
    ['latest', false],
  ])('%s → %s', (version, newer) => {
    expect(isNewer(version)).toBe(newer);
  });
});

it.each([
  [0, '0.0'],
  [25690112, '24.5'],
  [1048576 * 3 - 1, '3.0'],
])('mb(%d) is %s', (n, shown) => expect(mb(n)).toBe(shown));

describe('Updater.run', () => {
  it('opens the download page when there is no package address', async () => {
    updateDialogs.hosts = 1;
    await Updater.run('', PAGE, '1.0.3');
    await Updater.run(null, PAGE, '1.0.3');
    expect(fake.urlLauncher.opened).toEqual([PAGE, PAGE]);
    expect(fake.downloads.requests).toEqual([]);
  });

  it('shows the dialog and ends when it closes', async () => {
    updateDialogs.hosts = 1;
    serve([bytes(10)]);
    let ended = false;
    const run = Updater.run(APK, PAGE, '1.0.3', { sha256: null }).then(() => (ended = true));
    const dialog = updateDialogs.current;
    if (!dialog) throw new Error('no dialog shown');
    expect(dialog.apk).toBe(APK);
    await settle();
    expect(ended).toBe(false);
    dialog.close();
    await run;
    expect(updateDialogs.current).toBeNull();
  });
});

it('the home screen hands the announced digest to the dialog, only for the announced version', async () => {
  updateDialogs.hosts = 1;
  await AppState.instance.setCompany({ android_app: { version: '1.0.3', url: PAGE, apk: APK, sha256: 'ab12' } });
  const home = new HomeScreenState();
  void home.runUpdate(APK, PAGE, '1.0.3');
  expect(updateDialogs.current?.sha256).toBe('ab12');
  void home.runUpdate(APK, PAGE, '1.0.4');
  expect(updateDialogs.current?.sha256).toBeNull();
});

describe('download', () => {
  it('writes the package piece by piece, shows progress, and installs', async () => {
    serve([bytes(1048576), bytes(1048576), bytes(524288)]);
    const dialog = open();
    const seen: (number | null)[] = [];
    dialog.subscribe(() => seen.push(dialog.progress));
    dialog.attach();
    await dialog.done;
    expect(fake.downloads.emptied).toEqual(['/tmp/apk']);
    expect(fake.downloads.files.get(PACKAGE)?.map((p) => p.length)).toEqual([1048576, 1048576, 524288]);
    expect([...new Set(seen.filter((p) => p !== null))]).toEqual([0.4, 0.8, 1]);
    expect(dialog.total).toBe(2621440);
    expect(fake.updateChannel.installs).toEqual([PACKAGE]);
  });

  it('without an announced length keeps the bar moving and never claims a short transfer', async () => {
    serve([bytes(100), bytes(100)], { length: null, type: '' });
    fake.updateChannel.results = [NOT_SUPPORTED];
    const dialog = open();
    const progress: (number | null)[] = [];
    dialog.subscribe(() => progress.push(dialog.progress));
    dialog.attach();
    await settle();
    await settle();
    expect(dialog.total).toBe(0);
    expect(progress.every((p) => p === null)).toBe(true);
    expect(dialog.received).toBe(200);
    expect(dialog.error).toBe('Could not open the installer (error: not supported in this build).');
  });

  it.each([
    [{ status: 404 }, 'Server answered 404'],
    [{ type: 'text/html; charset=utf-8' }, 'The download page needs a login. Use the browser.'],
    [{ length: 5000 }, 'Download stopped. Check the internet and try again.'],
  ])('fails on %j', async (answer, message) => {
    serve([bytes(100)], answer);
    const dialog = await download();
    expect(dialog.phase).toBe('failed');
    expect(dialog.error).toBe(message);
    expect(fake.updateChannel.installs).toEqual([]);
  });

  it('shows a failure of the connection in its own words', async () => {
    fake.downloads.reply = () => Promise.reject(new Error('Exception: Network is unreachable'));
    const dialog = await download();
    expect(dialog.error).toBe('Network is unreachable');
  });

  it('gives up when the answer does not begin within 30 seconds', async () => {
    jest.useFakeTimers();
    let aborted = false;
    fake.downloads.reply = (_url, signal) =>
      new Promise<StreamedAnswer>(() => signal.addEventListener('abort', () => (aborted = true)));
    const dialog = open();
    dialog.attach();
    await jest.advanceTimersByTimeAsync(ANSWER_LIMIT_MS - 1);
    expect(dialog.error).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(dialog.error).toBe('The server did not answer within 30 seconds.');
    expect(aborted).toBe(true);
    jest.useRealTimers();
  });

  it('"Use browser" after a failure closes the dialog and opens the page', async () => {
    serve([], { length: null, type: 'text/html' });
    const dialog = await download();
    await dialog.useBrowser();
    expect(dialog.closed).toBe(true);
    expect(fake.urlLauncher.opened).toEqual([PAGE]);
  });

  it('"Later" stops the transfer and nothing further is shown', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const signals: AbortSignal[] = [];
    fake.downloads.reply = (_url, s) => {
      signals.push(s);
      async function* body() {
        yield bytes(10);
        await gate;
        yield bytes(10);
      }
      return Promise.resolve({ status: 200, header: () => '20', body: body() });
    };
    const dialog = open();
    dialog.attach();
    await settle();
    await settle();
    expect(dialog.received).toBe(10);
    dialog.close();
    expect(signals.map((s) => s.aborted)).toEqual([true]);
    release();
    await settle();
    await settle();
    expect(dialog.received).toBe(10);
    expect(dialog.error).toBeNull();
    expect(fake.updateChannel.installs).toEqual([]);
  });

  it('a second download empties the folder of the first', async () => {
    fake.downloads.files.set('/tmp/apk/update-1.0.2.apk', [bytes(3)]);
    serve([bytes(10)], { length: 999 });
    const dialog = await download();
    expect(dialog.error).toMatch(/^Download stopped/);
    expect([...fake.downloads.files.keys()]).toEqual([PACKAGE]);
    serve([bytes(10)]);
    await dialog.tryAgain();
    expect(fake.downloads.emptied).toEqual(['/tmp/apk', '/tmp/apk']);
    expect(fake.downloads.files.get(PACKAGE)).toHaveLength(1);
    expect(dialog.closed).toBe(true);
  });

  it.each([
    [APK, 'Bearer tok-1'],
    ['https://FIELD.example.com:443/downloads/app.apk', 'Bearer tok-1'],
    ['https://field.example.com/downloads/../app.apk?v=3#top', 'Bearer tok-1'],
    ['https://cdn.example.net/app.apk', undefined],
    ['http://field.example.com/downloads/app.apk', undefined],
    ['https://field.example.com:8443/app.apk', undefined],
    ['https://field.example.com./app.apk', undefined],
    ['https://field.example.com.evil.net/app.apk', undefined],
    // fetch sends these to evil.example
    ['https://evil.example\\@field.example.com/app.apk', undefined],
    ['https://field.example.com@evil.example/app.apk', undefined],
    ['https://evil.example%40field.example.com/app.apk', undefined],
    // the right host, but with a password, a backslash or a control character in it
    ['https://user:pw@field.example.com/app.apk', undefined],
    ['https://field.example.com/downloads\\app.apk', undefined],
    ['https://field.exa\tmple.com/app.apk', undefined],
    ['https://field.example.com/app.apk\u0000', undefined],
    ['ftp://field.example.com/app.apk', undefined],
    ['/downloads/app.apk', undefined],
  ])('sends the sign-in token to %j: %s', async (apk, authorization) => {
    serve([bytes(10)]);
    await download(apk);
    expect(fake.downloads.requests[0].headers.Authorization).toBe(authorization);
  });

  it('runs one download at a time: a double tap on "Try again" starts one', async () => {
    serve([bytes(10)], { status: 503 });
    const dialog = await download();
    serve([bytes(10)]);
    await Promise.all([dialog.tryAgain(), dialog.tryAgain()]);
    expect(fake.downloads.requests).toHaveLength(2);
    expect(fake.downloads.emptied).toEqual(['/tmp/apk', '/tmp/apk']);
    expect(fake.updateChannel.installs).toEqual([PACKAGE]);
  });

  it('ends the connection of a refused answer', async () => {
    const signals: AbortSignal[] = [];
    fake.downloads.reply = (_url, signal) => {
      signals.push(signal);
      async function* body() {
        yield bytes(10);
      }
      return Promise.resolve({ status: 403, header: () => null, body: body() });
    };
    const dialog = await download();
    expect(dialog.error).toBe('Server answered 403');
    expect(signals.map((s) => s.aborted)).toEqual([true]);
  });

  it('keeps the package inside its folder whatever the version text', async () => {
    serve([bytes(10)]);
    const dialog = new _UpdateDialogState('../../files/1.0.3 beta', APK, PAGE);
    dialogs.push(dialog);
    dialog.mounted = true;
    await dialog._download();
    expect(fake.updateChannel.installs).toEqual(['/tmp/apk/update-.._.._files_1.0.3_beta.apk']);
  });

  it('installs a package that matches its announced digest and deletes one that does not', async () => {
    const body = bytes(64, 3);
    serve([body.slice(0, 20), body.slice(20)]);
    const good = await download(APK, bytesToHex(sha256(body)).toUpperCase());
    expect(good.closed).toBe(true);
    expect(fake.updateChannel.installs).toEqual([PACKAGE]);

    serve([bytes(64, 4)]);
    const bad = await download(APK, bytesToHex(sha256(body)));
    expect(bad.error).toBe('The downloaded file is not the announced update, so it was deleted. Try again.');
    expect(fake.downloads.files.has(PACKAGE)).toBe(false);
    expect(fake.updateChannel.installs).toEqual([PACKAGE]);
  });
});

describe('install', () => {
  it('"need_permission" asks for it, and "Install" calls the installer again without downloading', async () => {
    serve([bytes(10)]);
    fake.updateChannel.results = ['need_permission', 'ok'];
    const dialog = await download();
    expect(dialog.phase).toBe('permission');
    expect(dialog.filePath).toBe(PACKAGE);
    await dialog.installAgain();
    expect(fake.updateChannel.installs).toEqual([PACKAGE, PACKAGE]);
    expect(fake.downloads.requests).toHaveLength(1);
    expect(dialog.closed).toBe(true);
  });

  it('opens the installer once for a double tap on "Install"', async () => {
    serve([bytes(10)]);
    fake.updateChannel.results = ['need_permission', 'ok', 'ok'];
    const dialog = await download();
    await Promise.all([dialog.installAgain(), dialog.installAgain()]);
    expect(fake.updateChannel.installs).toEqual([PACKAGE, PACKAGE]);
  });

  it('"Try again" after an installer failure installs again without downloading', async () => {
    serve([bytes(10)]);
    fake.updateChannel.results = ['error: blocked', 'ok'];
    const dialog = await download();
    expect(dialog.error).toBe('Could not open the installer (error: blocked).');
    await dialog.tryAgain();
    expect(fake.downloads.requests).toHaveLength(1);
    expect(dialog.closed).toBe(true);
  });

  it.each([
    ['', 'error'],
    [new TypeError('FieldApp.install is not a function'), NOT_SUPPORTED],
    [new Error('activity gone'), 'error: activity gone'],
  ])('answers %p as %p', async (answer, result) => {
    fake.updateChannel.results = [answer as string];
    await expect(Updater.install(PACKAGE)).resolves.toBe(result);
  });
});
