import { fake } from '../testing/fake_platform';
import { AppState, DEFAULT_TILE_URL } from './app_state';
import type { Json } from './read';
import { Store } from './store';

function stateWith(company: Json | null, employee: Json | null = null): AppState {
  const state = AppState.instance;
  state.company = company;
  state.employee = employee;
  return state;
}

describe('AppState.parseColor', () => {
  it.each([
    ['#0F766E', 0xff0f766e],
    ['  #80112233 ', 0x80112233],
    ['##0f766e', 0xff0f766e],
    ['12345', 0x00012345],
    ['abc', 0x00000abc],
    ['1FF0F766E', 0xff0f766e],
    ['teal', null],
    ['', null],
    [null, null],
  ])('%j gives %s', (text, argb) => {
    expect(AppState.parseColor(text)).toBe(argb);
  });
});

describe('AppState getters', () => {
  it('falls back to the defaults for an empty configuration', () => {
    const s = stateWith(null);
    expect([s.color, s.background, s.accent, s.font, s.buttonShape]).toEqual([
      0xff141414,
      0xfff6f7fb,
      null,
      'system',
      'rounded',
    ]);
    expect([s.companyName, s.logo, s.whiteHeader, s.headingScale, s.textScale]).toEqual([
      'QUORIN GROUP',
      null,
      false,
      1,
      1,
    ]);
    expect([s.tileUrl, s.tileAttribution, s.offlineDownload]).toEqual([
      DEFAULT_TILE_URL,
      '© OpenStreetMap contributors',
      false,
    ]);
  });

  it.each([
    ['pill', 99, 16],
    ['square', 6, 8],
    ['rounded', 14, 16],
    ['blob', 14, 16],
  ])('button shape %s gives button radius %d and card radius %d', (button, btn, card) => {
    const s = stateWith({ theme: { button } });
    expect([s.btnRadius, s.cardRadius]).toEqual([btn, card]);
  });

  it.each([
    [2.0, 1.4],
    [0.5, 0.8],
    [1.2, 1.2],
    ['1.1', 1.1],
    ['big', 1],
  ])('text and heading scale %j are used as %d', (scale, used) => {
    const s = stateWith({ theme: { text_scale: scale, heading_scale: scale } });
    expect([s.textScale, s.headingScale]).toEqual([used, used]);
  });

  it('keeps a company name untrimmed and replaces a blank one', () => {
    expect(stateWith({ company: ' Acme ' }).companyName).toBe(' Acme ');
    expect(stateWith({ company: '   ' }).companyName).toBe('QUORIN GROUP');
  });

  it.each([
    [{ tile_url: 'http://tiles.example.com/{z}/{x}/{y}.png', offline_download: true }, DEFAULT_TILE_URL, false],
    [
      { tile_url: 'https://tiles.example.com/{z}/{x}/{y}.png', offline_download: true },
      'https://tiles.example.com/{z}/{x}/{y}.png',
      true,
    ],
    [{ offline_download: true }, DEFAULT_TILE_URL, false],
  ])('map %j gives tiles %s and offline %s', (map, url, offline) => {
    const s = stateWith({ map });
    expect([s.tileUrl, s.offlineDownload]).toEqual([url, offline]);
  });

  it.each([
    [{ sos: false }, null, 'sos', false],
    [{ sos: 'no' }, null, 'sos', true],
    [{}, null, 'leave', true],
    [{ live_map: true }, { live_map: false }, 'live_map', false],
    [{ live_map: false }, { route_history: true }, 'live_map', false],
    [{ client_visits: true }, { client_visits: false }, 'client_visits', true],
  ])('features %j with employee %j: %s is %s', (features, employee, name, on) => {
    expect(stateWith({ features }, employee).feature(name)).toBe(on);
  });

  it('tells office staff and automatic punching apart', () => {
    expect([stateWith(null, { staff: 'office', office_auto: true }).isOffice, AppState.instance.officeAuto]).toEqual([
      true,
      true,
    ]);
    expect([stateWith(null, { staff: 'field', office_auto: 'yes' }).isOffice, AppState.instance.officeAuto]).toEqual([
      false,
      false,
    ]);
  });
});

describe('AppState changes', () => {
  it('stores before it tells the listeners', async () => {
    const state = AppState.instance;
    const seen: (string | undefined)[] = [];
    state.subscribe(() => seen.push(fake.keyValue.disk.get('employee')));
    await state.setCompany({ company: 'Acme' });
    await state.setEmployee({ name: 'Asha' });
    await state.setEmployee(null);
    expect(seen).toEqual([undefined, '{"name":"Asha"}', undefined]);
    expect(fake.keyValue.disk.get('company')).toBe('{"company":"Acme"}');
  });

  it('loads both records from the store', async () => {
    fake.keyValue.disk.set('company', '{"company":"Acme"}');
    fake.keyValue.disk.set('employee', '{"staff":"office"}');
    await AppState.instance.load();
    expect([AppState.instance.companyName, AppState.instance.isOffice]).toEqual(['Acme', true]);
  });

  it('reads links given relative to the server against the stored server address', async () => {
    await Store.setServer('https://field.example.com/');
    await AppState.instance.setCompany({
      logo: '/media/logo.png',
      android_app: { version: '1.0.3', url: '/downloads/app.apk', apk: 'https://cdn.example.com/app.apk' },
    });
    expect(AppState.instance.logo).toBe('https://field.example.com/media/logo.png');
    expect(AppState.instance.androidApp).toEqual({
      version: '1.0.3',
      url: 'https://field.example.com/downloads/app.apk',
      apk: 'https://cdn.example.com/app.apk',
    });

    await AppState.instance.setCompany({ logo: '//other.example.com/logo.png' });
    expect(AppState.instance.logo).toBe('//other.example.com/logo.png');
  });
});
