// Every touchable on every screen tells a screen reader what it is and what it does.
import { act, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Api } from '../core/api';
import { AppState } from '../core/app_state';
import type { Json } from '../core/read';
import { Store } from '../core/store';
import type { Navigator } from '../components/nav';
import { AdvanceScreen } from '../screens/hr/advance_screen';
import { HomeScreen } from '../screens/home/home_screen';
import { HomeScreenState } from '../screens/home/state';
import { LeaveScreen } from '../screens/hr/leave_screen';
import { LoginScreen } from '../screens/sign_in/login_screen';
import { PinSheet } from '../screens/visits/pin_sheet/pin_sheet';
import { _PinSheetState } from '../screens/visits/pin_sheet/state';
import { PermissionScreen } from '../screens/phone_setup/permission_screen';
import { ProfileScreen } from '../screens/hr/profile_screen/profile_screen';
import { ServerScreen } from '../screens/sign_in/server_screen';
import { _VisitSheet } from '../screens/visits/visit_sheet/visit_sheet';
import { _VisitSheetState } from '../screens/visits/visit_sheet/state';
import { renderView } from './render';
import REAL from './replies.json';

const REPLIES = REAL as Record<string, Json>;
const VISIT: Json = {
  id: 7,
  client: 'Sharma Traders',
  in: '9:00 AM',
  out: '9:40 AM',
  minutes: 40,
  can_edit: true,
  needs_notes: true,
  photos: [{ id: 3, url: 'http://s/p.jpg' }],
  entries: [
    { id: 30, type: 'text', text: 'Met the owner', at: '9:10 AM' },
    { id: 31, type: 'voice', url: 'http://s/v.m4a', at: '10:01 AM', seconds: 12 },
  ],
};

const nav = (): Navigator => ({ replaceAll: jest.fn(), push: jest.fn(), back: jest.fn() });
type Node = typeof screen.UNSAFE_root;

const settle = () => act(() => jest.advanceTimersByTimeAsync(100));

let who: 'field' | 'office';

beforeEach(async () => {
  jest.useFakeTimers({ now: new Date(2026, 11, 20, 11, 0) });
  who = 'field';
  jest.spyOn(Api, 'get').mockImplementation((path) => {
    const reply = REPLIES[`${who}:${path}`] ?? REPLIES[`field:${path}`] ?? {};
    if (path === 'visits') return Promise.resolve({ ...reply, visits: [VISIT, { ...VISIT, id: 8, out: null }] });
    return Promise.resolve(reply);
  });
  jest.spyOn(Api, 'post').mockResolvedValue({});
  jest.spyOn(Api, 'configOf').mockResolvedValue(REPLIES['field:config']);
  await Store.setServer('https://field.example.com');
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function signedIn(staff: 'field' | 'office') {
  who = staff;
  await Store.setToken('tok');
  await AppState.instance.setCompany(REPLIES['field:config']);
  await AppState.instance.setEmployee(REPLIES[`login:${staff}`].employee as Json);
}

function textOf(node: Node): string {
  return node
    .findAll((n: Node) => n.type === 'Text', { deep: true })
    .flatMap((n: Node) => n.children.filter((c: Node | string): c is string => typeof c === 'string'))
    .join('')
    .trim();
}

/** Touchables without a role, or with neither a label nor a text of their own. */
function unnamedTouchables(): string[] {
  const touchables = screen.UNSAFE_root.findAll(
    (n: Node) => typeof n.type === 'string' && typeof n.props.onClick === 'function' && n.type !== 'Text',
  );
  expect(touchables.length).toBeGreaterThan(0);
  return touchables.flatMap((n: Node) => {
    const role = n.props.accessibilityRole ?? n.props.role;
    const label = n.props.accessibilityLabel ?? n.props['aria-label'] ?? textOf(n);
    const problems = [!role && 'no role', !label && 'no label'].filter(Boolean);
    return problems.length > 0 ? [`${n.props.testID ?? (label || '?')}: ${problems.join(', ')}`] : [];
  });
}

const SCREENS: [string, 'field' | 'office' | null, () => ReactElement][] = [
  ['server address', null, () => <ServerScreen nav={nav()} />],
  ['sign-in', null, () => <LoginScreen nav={nav()} />],
  ['phone setup', 'field', () => <PermissionScreen onboarding nav={nav()} />],
  ['field home with its tabs', 'field', () => <HomeScreen nav={nav()} state={new HomeScreenState(nav())} />],
  ['office home with its tabs', 'office', () => <HomeScreen nav={nav()} state={new HomeScreenState(nav())} />],
  ['profile', 'field', () => <ProfileScreen nav={nav()} />],
  ['leave', 'field', () => <LeaveScreen />],
  ['advance', 'field', () => <AdvanceScreen />],
  [
    'pin sheet',
    'field',
    () => (
      <PinSheet
        onClose={jest.fn()}
        state={
          new _PinSheetState({
            toast: jest.fn(),
            close: jest.fn(),
            blur: jest.fn(),
            focus: jest.fn(),
            scrollTo: jest.fn(),
          })
        }
      />
    ),
  ],
  [
    'visit sheet',
    'field',
    () => (
      <_VisitSheet
        state={
          new _VisitSheetState(
            VISIT,
            { photoLimit: 6, voiceLimit: 5, voiceSeconds: 180, notesRequired: true, voiceOn: true },
            { toast: jest.fn(), confirm: jest.fn(), close: jest.fn(), blur: jest.fn() },
          )
        }
      />
    ),
  ],
];

it.each(SCREENS)('every touchable of the %s screen has a role and a label', async (_name, staff, view) => {
  if (staff) await signedIn(staff);
  renderView(view());
  await settle();
  expect(unnamedTouchables()).toEqual([]);
});
