import { act, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { Text } from 'react-native';
import { fonts } from '../platform/fonts';
import { fake } from '../testing/fake_platform';
import { Store } from './store';
import { AppState, DEFAULT_COLOR } from './app_state';
import { argb, buildAppTheme, mix, SchemeSource, ThemeProvider, useAppTheme, withAlpha, type AppTheme } from './theme';
import { tonalRoles } from './tonal_scheme';
import type { Json } from './read';

async function themeOf(company: Json, fontAvailable = false): Promise<AppTheme> {
  await AppState.instance.setCompany(company);
  return buildAppTheme(AppState.instance, fontAvailable);
}

describe('colour helpers', () => {
  it.each([
    { c: 0xff141414, css: '#141414' },
    { c: 0x80ff0000, css: '#ff000080' },
    { c: 0x00000000, css: '#00000000' },
  ])('argb gives $css', ({ c, css }) => {
    expect(argb(c)).toBe(css);
  });

  it('mixes towards another colour and replaces alpha', () => {
    expect(mix(0xff646464, 0xff000000, 0.22)).toBe(0xff4e4e4e);
    expect(mix(0xff000000, 0xffffffff, 1)).toBe(0xffffffff);
    expect(withAlpha(0xff16a34a, 0.1)).toBe(0x1a16a34a);
    expect(withAlpha(0x0016a34a, 2)).toBe(0xff16a34a);
  });
});

describe('buildAppTheme', () => {
  it.each([
    ['pill', 999, 999],
    ['square', 6, 8],
    ['rounded', 12, 8],
    ['anything', 12, 8],
  ])('button shape %s gives button radius %s and chip radius %s', async (button, radius, chip) => {
    const theme = await themeOf({ theme: { button } });
    expect(theme.button).toEqual({ radius, minWidth: 64, minHeight: 46 });
    expect(theme.textButton.radius).toBe(radius);
    expect(theme.chip.radius).toBe(chip);
  });

  it('uses the brand colour as primary and the accent for secondary, tertiary and the FAB', async () => {
    const plain = await themeOf({ color: '#1E40AF' });
    expect(plain.scheme.primary).toBe(0xff1e40af);
    expect(plain.scheme.secondary).not.toBe(0xffe11d48);
    expect(plain.fab.background).toBe(0xff1e40af);

    const accented = await themeOf({ color: '#1E40AF', theme: { accent: '#E11D48' } });
    expect(accented.scheme).toMatchObject({ primary: 0xff1e40af, secondary: 0xffe11d48, tertiary: 0xffe11d48 });
    expect(accented.fab).toMatchObject({ background: 0xffe11d48, foreground: 0xffffffff });
  });

  it.each([
    [1.2, 1.2],
    [3, 1.4],
    [0.1, 0.8],
  ])('heading scale %s scales only headings by %s', async (given, used) => {
    const base = await themeOf({});
    const scaled = await themeOf({ theme: { heading_scale: given } });
    for (const name of ['displayLarge', 'headlineSmall', 'titleLarge', 'titleMedium'] as const) {
      expect(scaled.text[name].fontSize).toBeCloseTo((base.text[name].fontSize ?? 0) * used);
      expect(scaled.text[name].lineHeight).toBeCloseTo(Number(base.text[name].lineHeight) * used);
    }
    for (const name of ['titleSmall', 'bodyLarge', 'bodyMedium', 'labelLarge', 'labelSmall'] as const) {
      expect(scaled.text[name]).toEqual(base.text[name]);
    }
    expect(scaled.header.titleStyle.fontSize).toBeCloseTo(22 * used);
  });

  it.each([
    [true, 0xffffffff, '#0f172a', 1],
    [false, 0xff1e40af, '#ffffff', 0],
  ])('white header %s: background, foreground and elevation', async (white, bg, fg, scrolled) => {
    const theme = await themeOf({ color: '#1E40AF', theme: white ? { header: 'white' } : {} });
    expect(theme.header).toMatchObject({ background: bg, elevation: 0, scrolledUnderElevation: scrolled });
    expect(theme.header.titleStyle).toMatchObject({ color: fg, fontWeight: '700' });
  });

  it('sets the font family only for an available, non-system font', async () => {
    expect((await themeOf({ theme: { font: 'Poppins' } }, true)).text.bodyMedium.fontFamily).toBe('Poppins');
    expect((await themeOf({ theme: { font: 'Poppins' } }, false)).text.bodyMedium.fontFamily).toBeUndefined();
    expect((await themeOf({ theme: { font: 'system' } }, true)).fontFamily).toBeNull();
  });

  it('carries the page background, the square FAB and the text field style', async () => {
    const theme = await themeOf({ theme: { background: '#FFFFFF', button: 'square' } });
    expect(theme.background).toBe(0xffffffff);
    expect(theme.fab.radius).toBe(8);
    expect(theme.input).toMatchObject({ fill: 0xffffffff, radius: 12, gapPadding: 4 });
  });
});

describe('the colour library, fetched later', () => {
  it('is not needed for the default brand colour, whose roles are already the library’s', async () => {
    const source = new SchemeSource();
    await source.ready(DEFAULT_COLOR);
    const before = source.rolesOf;
    expect(before(DEFAULT_COLOR)).toEqual(tonalRoles(DEFAULT_COLOR));
    expect(source.version).toBe(0);

    await source.ready(0xff1e40af);
    expect(source.rolesOf).not.toBe(before);
    expect(source.rolesOf(0xff1e40af)).toEqual(tonalRoles(0xff1e40af));
  });

  it('gives a company’s theme the roles of its own colour once it has come', async () => {
    function Outline() {
      return createElement(Text, null, argb(useAppTheme().scheme.outline));
    }
    await AppState.instance.setCompany({ color: '#1E40AF' });
    render(createElement(ThemeProvider, null, createElement(Outline)));
    await act(async () => {});
    expect(screen.getByText(argb(tonalRoles(0xff1e40af).outline))).toBeOnTheScreen();
  });
});

describe('ThemeProvider', () => {
  function Probe() {
    const theme = useAppTheme();
    return createElement(Text, null, `${theme.fontFamily ?? 'default'} ${argb(theme.scheme.primary)}`);
  }
  const tree = () => createElement(ThemeProvider, null, createElement(Probe));

  it('uses the company font once the font service provides it, and follows AppState', async () => {
    fake.fonts.add('Poppins');
    await AppState.instance.setCompany({ color: '#1E40AF', theme: { font: 'Poppins' } });
    render(tree());
    expect(screen.getByText('default #1e40af')).toBeOnTheScreen();
    await act(async () => {});
    expect(screen.getByText('Poppins #1e40af')).toBeOnTheScreen();

    await act(() => AppState.instance.setCompany({ color: '#16A34A', theme: { font: 'Poppins' } }));
    expect(screen.getByText('Poppins #16a34a')).toBeOnTheScreen();
  });

  it('keeps the default text theme silently when the font cannot be had', async () => {
    await AppState.instance.setCompany({ theme: { font: 'Missing Sans' } });
    render(tree());
    await act(async () => {});
    expect(screen.getByText('default #141414')).toBeOnTheScreen();
  });

  it.each([
    ['https://hr.example.com', 'https://hr.example.com/media/fonts/Open%20Sans.ttf'],
    ['', null],
  ])('asks for the font from the company server %j', async (server, url) => {
    const load = jest.spyOn(fonts, 'load');
    await Store.setServer(server);
    await AppState.instance.setCompany({ theme: { font: 'Open Sans' } });
    render(tree());
    await act(async () => {});
    expect(load).toHaveBeenCalledWith('Open Sans', url);
  });
});
