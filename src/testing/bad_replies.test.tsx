// Every reply reader and handler fed random bodies, pages and statuses: nothing throws but ApiException,
// and every screen still draws.
import { act, screen } from '@testing-library/react-native';
import fc from 'fast-check';
import type { ReactElement } from 'react';
import { ApiException } from '../core/api';
import type { Json } from '../core/read';
import { Store } from '../core/store';
import type { Navigator } from '../components/nav';
import type { Ui } from '../components/ui';
import { http } from '../platform/http';
import { HttpError } from '../platform/types';
import { AdvanceScreen, _AdvanceScreenState, _RequestSheet } from '../screens/hr/advance_screen';
import { AttendanceTab, _AttendanceTabState } from '../screens/hr/attendance_tab';
import { HomeScreen } from '../screens/home/home_screen';
import { HomeScreenState } from '../screens/home/state';
import { LeaveScreen, _ApplySheet, _LeaveScreenState } from '../screens/hr/leave_screen';
import { LoginScreenState } from '../screens/sign_in/login_screen';
import { MapTab } from '../screens/field_day/map_tab/map_tab';
import { MapTabState } from '../screens/field_day/map_tab/state';
import { MoreTab } from '../screens/more/more_tab';
import { _MoreTabState } from '../screens/more/state';
import { OfficeTab } from '../screens/office/office_tab';
import { OfficeTabState } from '../screens/office/state';
import { PinSheet } from '../screens/visits/pin_sheet/pin_sheet';
import { _PinSheetState } from '../screens/visits/pin_sheet/state';
import { PlanTab, _PlanTabState } from '../screens/visits/plan_tab';
import { ProfileScreen } from '../screens/hr/profile_screen/profile_screen';
import { _ProfileScreenState } from '../screens/hr/profile_screen/state';
import { _VisitSheet } from '../screens/visits/visit_sheet/visit_sheet';
import { _VisitSheetState } from '../screens/visits/visit_sheet/state';
import { VisitsTab, _VisitsTabState } from '../screens/visits/visits_tab';
import { TrackingEngine } from '../tracking/engine';
import { PhoneHealth } from '../tracking/health';
import { fake, position } from './fake_platform';
import { holds } from './property';
import { renderView } from './render';
import REAL from './replies.json';

/**
 * Keyed by kind of staff and path, such as 'field:visits'. The random bodies are made by changing
 * these.
 */
const REPLIES = REAL as Record<string, Json>;
const VISIT: Json = {
  id: 7,
  client: 'Sharma Traders',
  location: 'Kothrud shop',
  in: '9:00 AM',
  out: null,
  minutes: 40,
  can_edit: true,
  needs_notes: true,
  notes: 'Met the owner',
  photos: [{ id: 3, url: 'http://s/p.jpg' }],
  entries: [{ id: 31, type: 'voice', url: 'http://s/v.m4a', at: '10:01 AM', seconds: 12 }],
};
// One visit without an end and one with an end, both with notes, a photo and an entry, so
// mutations have nested values to hit. This must come before `KEYS` is gathered, so that the
// visit's keys are among those it finds.
REPLIES['field:visits'] = { ...REPLIES['field:visits'], visits: [VISIT, { ...VISIT, id: 8, out: '11:00 AM' }] };

/** Keys the app reads, for the keys a mutation adds. */
const KEYS: string[] = [...new Set(Array.from(JSON.stringify(REPLIES).matchAll(/"([a-z_]+)":/g), (m) => m[1]))];

type Path = (string | number)[];

/**
 * Lists the path of every node, containers as well as leaves, with the root first as an empty
 * path. `{ a: [5] }` gives `[]`, `['a']` and `['a', 0]`.
 */
function pathsOf(value: unknown, at: Path = []): Path[] {
  if (value === null || typeof value !== 'object') return [at];
  const entries = Array.isArray(value) ? value.map((v, i) => [i, v] as const) : Object.entries(value);
  return [at, ...entries.flatMap(([k, v]) => pathsOf(v, [...at, k]))];
}

/**
 * Mixes values at the edges of what a reader expects, such as impossible dates, huge numbers and
 * text that looks like JSON, with fully random ones. The last generator builds lists of objects
 * with known keys, which get further into the code than plain junk. NaN and the infinities reach
 * the app as null, because replies pass through JSON.
 */
const junk: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(null, true, false, 0, -1, 1e308, -1e308, 2 ** 53, 0.5, '', ' ', '0', 'NaN', 'null', '[]', '{}'),
  fc.constantFrom('2026-02-30', '9999-12-31T23:59:59Z', '0000-01-01', 'not a date', '<b>x</b>', '#zzz', 'http://'),
  fc.string({ maxLength: 30 }),
  fc.double(),
  fc.integer(),
  fc.jsonValue({ maxDepth: 2 }),
  fc.array(fc.dictionary(fc.constantFrom(...KEYS), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 4 }), { maxLength: 3 }),
);

type Op = { at: number; how: 'set' | 'delete' | 'add'; key: string; value: unknown };
/**
 * `at` is any natural number, since the size of the reply isn't known yet; `mutated` wraps it to a
 * valid position. 'set' is listed twice, so it is drawn about half the time.
 */
const op: fc.Arbitrary<Op> = fc.record({
  at: fc.nat(),
  how: fc.constantFrom('set', 'set', 'delete', 'add'),
  key: fc.constantFrom(...KEYS),
  value: junk,
});

/**
 * `typeof` also says 'object' for null and arrays, so both are ruled out by hand.
 */
const isRecord = (node: unknown): node is Json => node !== null && typeof node === 'object' && !Array.isArray(node);

/** A real reply with some of its values replaced, removed or added; a key is added to objects only. */
function mutated(real: Json, ops: Op[]): unknown {
  // The recorded replies are shared by all runs, so the steps work on a copy.
  let root: unknown = structuredClone(real);
  for (const { at, how, key, value: shared } of ops) {
    // Copied as well, because a later step may change something inside this value, and the same
    // step is used again when another request takes this answer.
    const value = structuredClone(shared);
    // Gathered anew for each step, since the one before may have added or removed nodes.
    const paths = pathsOf(root);
    // There is at least the root's path, so the remainder is always defined. With 3 paths, an `at`
    // of 7 picks the one at index 1.
    const path = paths[at % paths.length];
    // The root has no parent to change it through: it can be replaced or given a key, and a delete
    // leaves it as it is.
    if (path.length === 0) {
      if (how === 'set') root = value;
      else if (how === 'add' && isRecord(root)) root[key] = value;
      continue;
    }
    // Walks down to the container that holds the chosen node. The path was just read from `root`,
    // so each step of it exists.
    const parent = path.slice(0, -1).reduce<unknown>((o, k) => (o as Json)[k], root) as Json;
    const last = path[path.length - 1];
    const node = parent[last];
    if (how === 'set') parent[last] = value;
    else if (how === 'delete') {
      // `splice` closes the gap, where deleting the index would leave a hole that JSON writes as
      // null.
      if (Array.isArray(parent)) parent.splice(Number(last), 1);
      else Reflect.deleteProperty(parent, last);
    } else if (isRecord(node)) node[key] = value;
  }
  return root;
}

/**
 * A body that isn't JSON, like the page a gateway sends in place of the app's reply.
 */
const HTML = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';
const STATUS = fc.constantFrom(200, 201, 204, 301, 400, 401, 403, 404, 409, 413, 422, 429, 500, 502, 503);

/** One answer of the server, made into a reply when the request's path is known. */
type HttpReply = { status: number; body: string };
/**
 * A function, because an answer is drawn before it is known which request will take it.
 */
type Answer = (real: Json) => HttpReply | 'offline' | 'hang';
/**
 * The weights add up to 11, and 6 of them go to changed replies with status 200, which reach the
 * readers. The others cover pages, empty bodies, random JSON, odd error messages and a network
 * that fails or stays silent.
 */
const answer: fc.Arbitrary<Answer> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .array(op, { minLength: 1, maxLength: 6 })
      .map((ops) => (real: Json) => ({ status: 200, body: JSON.stringify(mutated(real, ops)) })),
  },
  { weight: 1, arbitrary: STATUS.map((status) => () => ({ status, body: HTML })) },
  { weight: 1, arbitrary: STATUS.map((status) => () => ({ status, body: '' })) },
  {
    weight: 1,
    arbitrary: fc.tuple(STATUS, fc.jsonValue()).map(([status, v]) => () => ({ status, body: JSON.stringify(v) })),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(STATUS, junk, junk)
      .map(([status, message, errors]) => () => ({ status, body: JSON.stringify({ message, errors, code: message }) })),
  },
  { weight: 1, arbitrary: fc.constantFrom<'offline' | 'hang'>('offline', 'hang').map((a) => () => a) },
);
const answers = fc.array(answer, { minLength: 1, maxLength: 12 });

/**
 * Set before each test and read by the fake server at each request, to pick the replies for that
 * kind of staff.
 */
let who: 'field' | 'office';
/**
 * Whatever breaks the rule is collected here from awaited work, lost rejections and
 * `console.error`, and each run ends by checking that it is empty.
 */
let unexpected: unknown[];

/** The fake server: each request takes the next answer, on the real reply of its path. */
function serve(list: Answer[]): void {
  // Counts from 0 for each call of `serve`, so a run can be repeated exactly from its list of
  // answers.
  let n = 0;
  jest.spyOn(http, 'send').mockImplementation((url, _init, signal) => {
    const path = new URL(url).pathname.replace('/api/field/', '');
    // Staff without a recording of their own for this path get the field one, and an unrecorded
    // path gets a plain success.
    const real = REPLIES[`${who}:${path}`] ?? REPLIES[`field:${path}`] ?? { success: true };
    // The list is used in a circle: with 3 answers, the fourth request gets the first one again.
    const reply = list[n++ % list.length](real);
    if (reply === 'offline') return Promise.reject(new HttpError('offline'));
    // Settles only when the caller aborts, so this answer tests the app's own time-outs.
    if (reply === 'hang')
      return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))));
    return Promise.resolve(reply);
  });
}

/** Lets every answer arrive, including the time-outs of hanging ones. */
const settle = () => act(() => jest.advanceTimersByTimeAsync(21_000));

/** Runs work that may fail with ApiException only. */
async function only(work: Promise<unknown> | unknown): Promise<void> {
  try {
    // Awaiting inside the `try` brings a rejected promise to the same check as a plain value,
    // which passes straight through.
    await work;
  } catch (e) {
    if (!(e instanceof ApiException)) unexpected.push(e);
  }
}

/** Attaches a state, runs its steps one after another (each may fail with ApiException only) and disposes it. */
async function attached<S extends { attach(): void; dispose(): void }>(
  state: S,
  ...steps: ((state: S) => unknown)[]
): Promise<void> {
  state.attach();
  // A step that fails with `ApiException` doesn't stop the ones after it, so each action is also
  // tried on whatever state a failure left behind.
  for (const step of steps) await only(step(state));
  state.dispose();
}

/**
 * Covers promises that nobody awaits, such as the load a state starts when attached. `only` can't
 * see those.
 */
const onRejection = (e: unknown) => {
  if (!(e instanceof ApiException)) unexpected.push(e);
};

/**
 * `confirm` says yes, so actions go past their question and reach the server.
 */
const ui = (): Ui => ({
  toast: jest.fn(),
  confirm: jest.fn().mockResolvedValue(true),
  showKSheet: jest.fn().mockResolvedValue(null),
});
const nav = (): Navigator => ({ replaceAll: jest.fn(), push: jest.fn(), back: jest.fn() });
const sheetContext = () => ({ close: jest.fn(), redraw: jest.fn(), open: true });
const pinUi = () => ({ toast: jest.fn(), close: jest.fn(), blur: jest.fn(), focus: jest.fn(), scrollTo: jest.fn() });
const sheetUi = () => ({
  toast: jest.fn(),
  confirm: jest.fn().mockResolvedValue(true),
  close: jest.fn(),
  blur: jest.fn(),
});

beforeAll(() => process.on('unhandledRejection', onRejection));
afterAll(() => process.off('unhandledRejection', onRejection));

beforeEach(async () => {
  // The leave and advance cases use dates in this same month, so they depend on this clock.
  jest.useFakeTimers({ now: new Date(2026, 11, 20, 11, 0) });
  unexpected = [];
  // Treats anything logged as an error as a failure, including React's own warnings while drawing.
  jest.spyOn(console, 'error').mockImplementation((...args) => unexpected.push(args));
  // The fake server parses the full request URL, so a server address has to be stored first.
  await Store.setServer('https://field.example.com');
  await Store.setToken('tok');
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * `staff` is 'field' when left out. A case without a `view` gets only the test that drives its
 * state.
 */
interface Case {
  name: string;
  staff?: 'field' | 'office';
  /** drives the state's loads and actions without a view */
  drive: () => Promise<void>;
  /** the screen drawn with its state, with what must be on it whatever the server said */
  view?: () => ReactElement;
}

/**
 * These are functions so that each run starts from a new state and carries nothing over from the
 * run before.
 */
const home = () => new HomeScreenState(nav(), ui());
/**
 * The sheet reports a save, so `_leave` goes on to its second request when the first asks for
 * notes.
 */
const visitsTab = () =>
  new _VisitsTabState(
    () => Promise.resolve(),
    ui(),
    () => Promise.resolve(true),
  );
const visitSheet = () =>
  new _VisitSheetState(
    VISIT,
    { photoLimit: 6, voiceLimit: 5, voiceSeconds: 180, notesRequired: true, voiceOn: true },
    sheetUi(),
  );

const CASES: Case[] = [
  ...(['field', 'office'] as const).map((staff) => ({
    name: staff === 'field' ? 'home refresh' : 'office home refresh',
    staff,
    drive: () => attached(home(), (s) => s.refresh()),
    view: () => <HomeScreen nav={nav()} state={home()} />,
  })),
  {
    name: 'map tab',
    drive: () =>
      attached(
        new MapTabState(home(), ui()),
        (s) => s.reload(),
        (s) => s._act('day/start'),
        (s) => s._sos(),
      ),
    view: () => <MapTab home={home()} state={new MapTabState(home(), ui())} />,
  },
  {
    name: 'office tab',
    staff: 'office',
    // The fake phone is given a position before the state is attached, so it is there for any step
    // that asks.
    drive: async () => {
      fake.geolocation.current = () => Promise.resolve(position(18.5236, 73.8412));
      await attached(
        new OfficeTabState(null, ui()),
        (s) => s._load(),
        (s) => s._punch(),
        (s) => s._verify(),
      );
    },
    view: () => <OfficeTab state={new OfficeTabState(null, ui())} />,
  },
  {
    name: 'attendance tab',
    drive: () => attached(new _AttendanceTabState(), (s) => s._load()),
    view: () => <AttendanceTab state={new _AttendanceTabState()} />,
  },
  {
    name: 'visits tab',
    drive: () =>
      attached(
        visitsTab(),
        (s) => s._load(),
        (s) => s._leave(),
      ),
    view: () => <VisitsTab addStop={() => Promise.resolve()} state={visitsTab()} />,
  },
  {
    name: 'visit sheet',
    drive: () =>
      attached(
        visitSheet(),
        (s) => {
          // `_addNote` takes no argument, so the text is put into the composer first.
          s.composer = 'Owner wants a demo';
          return s._addNote();
        },
        (s) => s._sendVoice({ type: 'voice', local: '/tmp/v.m4a', duration: 3 }),
        (s) => s._save(),
      ),
    view: () => <_VisitSheet state={visitSheet()} />,
  },
  {
    name: 'leave page and its sheet',
    drive: () =>
      attached(
        new _LeaveScreenState(ui()),
        (s) => s._load(),
        (s) => s._cancel({ id: 5 }),
        (s) => {
          // The sheet is built on the state the earlier steps have loaded, so it also meets
          // whatever a bad reply left there.
          const sheet = new _ApplySheet(s, 1, new Date(2026, 11, 22));
          sheet.reason = 'Family function';
          return sheet.send(sheetContext());
        },
      ),
    view: () => <LeaveScreen state={new _LeaveScreenState(ui())} />,
  },
  {
    name: 'advance page and its sheet',
    drive: () =>
      attached(
        new _AdvanceScreenState(ui()),
        (s) => s._load(),
        (s) => s._cancel({ id: 3 }),
        (s) => {
          // Created after the load, with its limit and month given here rather than taken from the
          // reply.
          const sheet = new _RequestSheet(s, 10000, ['UPI'], '2026-12');
          sheet.amount = '2000';
          sheet.reason = 'Fuel and travel';
          return sheet.send(sheetContext());
        },
      ),
    view: () => <AdvanceScreen state={new _AdvanceScreenState(ui())} />,
  },
  {
    name: 'profile page',
    drive: () => attached(new _ProfileScreenState(ui(), nav()), (s) => s._load()),
    view: () => <ProfileScreen ui={ui()} nav={nav()} />,
  },
  {
    name: 'more tab',
    drive: () =>
      attached(
        new _MoreTabState(home(), nav(), ui()),
        (s) => s._check(),
        (s) => s._setHome(),
      ),
    view: () => <MoreTab home={home()} state={new _MoreTabState(home(), nav(), ui())} />,
  },
  {
    name: 'plan tab',
    drive: () => attached(new _PlanTabState(ui()), (s) => s._load()),
    view: () => <PlanTab state={new _PlanTabState(ui())} />,
  },
  {
    name: 'pin sheet',
    drive: () =>
      attached(
        new _PinSheetState(pinUi()),
        (s) => {
          // Set by hand, so the load has a position without asking the phone for one.
          s.fix = { latitude: 18.5204, longitude: 73.8567, accuracy: 5, timestamp: Date.now() };
          return s._load();
        },
        (s) => s._load({ more: true }),
        (s) => s._lookup({ force: true }),
        (s) => {
          // The form is filled in only after the loads and the lookup, as a user would do before
          // saving.
          s.newClient = true;
          s.name = 'Sharma Traders';
          s.phone = '9876500011';
          return s._save();
        },
      ),
    view: () => <PinSheet onClose={jest.fn()} state={new _PinSheetState(pinUi())} />,
  },
  {
    name: 'sign-in',
    drive: () =>
      attached(
        new LoginScreenState(nav()),
        (s) => s._refreshCompany(),
        (s) => s._submit(),
      ),
  },
  {
    name: 'ping reply',
    // The day is marked as running and one item is already queued before a position is sent. The
    // engine is stopped at the end, so it doesn't carry on into the next run.
    drive: async () => {
      await Store.setDayRunning(true);
      await Store.setQueue([{ n: 1 }]);
      const engine = new TrackingEngine();
      await only(engine._send(position(18.52, 73.85)));
      await engine.stop();
    },
  },
  {
    name: 'health report',
    drive: () => only(PhoneHealth.report({ force: true })),
  },
];

describe('mutated replies', () => {
  it('add keys to objects only, even where a step has made the root a list', () => {
    // The first step turns the root into `[1, 2]`, and the second does nothing because a list
    // takes no keys. The paths are then `[]`, `[0]` and `[1]`, so position 1 is the first item,
    // and setting it gives `[5, 2]`.
    const ops: Op[] = [
      { at: 0, how: 'set', key: 'map', value: [1, 2] },
      { at: 0, how: 'add', key: 'map', value: 'x' },
      { at: 1, how: 'set', key: 'map', value: 5 },
    ];
    expect(mutated({ success: true }, ops)).toEqual([5, 2]);
  });
});

describe.each(CASES)('$name', ({ staff = 'field', drive, view }) => {
  beforeEach(async () => {
    who = staff;
    // The employee record has to match `who`, so it comes from the recorded sign-in of the same
    // kind of staff.
    await Store.setEmployee({ ...(REPLIES[`login:${staff}`].employee as Json) });
  });

  it('meets any answer with nothing but ApiException', async () => {
    await holds(
      fc.asyncProperty(answers, async (list) => {
        serve(list);
        unexpected = [];
        // Timers left by the run before would otherwise fire during this one and be blamed on its
        // answers.
        jest.clearAllTimers();
        let finished = false;
        // Not awaited yet: the clock is fake, so a hanging request ends only when the loop below
        // moves the time forward. The loop gives up after 60 steps of 20 seconds.
        const done = drive().finally(() => (finished = true));
        // Uploads wait up to 180 s each for a server that hangs.
        for (let waited = 0; !finished && waited < 1200; waited += 20) await jest.advanceTimersByTimeAsync(20_000);
        await done;
        // The state is disposed by now, and this lets requests still under way come back to it, so
        // late replies are checked too.
        await jest.advanceTimersByTimeAsync(21_000);
        // Errors are shown by their stack, so a failing run says where the error came from.
        expect(unexpected.map((e) => (e instanceof Error ? e.stack : String(e)))).toEqual([]);
      }),
      Number(process.env.RUNS ?? 400),
    );
  }, 120_000);

  // Far fewer runs by default than above, 25 against 400. `RUNS` replaces both numbers.
  if (view) {
    it('still draws after any answer', async () => {
      await holds(
        fc.asyncProperty(answers, async (list) => {
          jest.clearAllTimers();
          // Must be in place before rendering, since mounting a screen may start requests at once.
          serve(list);
          unexpected = [];
          const { unmount } = renderView(view());
          await settle();
          // An empty tree would mean that the screen drew nothing at all.
          expect(screen.toJSON()).not.toBeNull();
          expect(unexpected.map((e) => (e instanceof Error ? e.stack : String(e)))).toEqual([]);
          // Takes the screen down within the run, so the next answers meet a newly mounted one.
          unmount();
        }),
        Number(process.env.RUNS ?? 25),
      );
    }, 180_000);
  }
});
