/*
 * Renders the kit's parts and checks what a user would see or press: colours, corner radii, text
 * sizes, disabled states and handler calls. Cases that depend on company settings first await
 * setCompany on the shared AppState instance and then render or read the look, because the parts
 * take their theme from there. Expected colours go through argb where a kit colour is meant, and
 * are written as lower-case hex where the company colour is.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState } from '../core/app_state';
import { argb } from '../core/theme';
import { renderView, setFontScale } from '../testing/render';
import { hm, K, KButton, KColors, KEmpty, KInput, KPage, KPeriod, KStatus, KText } from './kit';

// Case does not matter when a word is matched, and a longer phrase can match too, as "AUTO
// PRESENT" shows. Unrecognised, empty and null words all end in the muted tone.
describe('K.tone', () => {
  it.each([
    ['approved', KColors.good],
    ['Approved', KColors.good],
    ['AUTO PRESENT', KColors.good],
    ['paid', KColors.good],
    ['Half Day', KColors.warn],
    ['waiting', KColors.warn],
    ['Cancelled', KColors.bad],
    ['missed', KColors.bad],
    ['on leave', KColors.muted],
    ['', KColors.muted],
    [null, KColors.muted],
  ])('%p', (word, color) => {
    expect(K.tone(word)).toBe(color);
  });
});

// Minutes are rounded before they are split: 59.6 becomes 60 and so "1h 00m", not "0h 60m". Null,
// undefined and NaN count as zero.
describe('hm', () => {
  it.each([
    [125, '2h 05m'],
    [59.6, '1h 00m'],
    [null, '0h 00m'],
    [undefined, '0h 00m'],
    [-5, '0h 55m'],
    [-65, '-1h 55m'],
    [600, '10h 00m'],
    [Number.NaN, '0h 00m'],
  ])('%p gives %p', (minutes, text) => {
    expect(hm(minutes)).toBe(text);
  });
});

describe('K shapes', () => {
  it.each([
    ['pill', 16, 99],
    ['square', 8, 6],
    ['rounded', 16, 14],
  ])('%s gives card radius %s and button radius %s', async (button, r, br) => {
    // Only the button shape is set, and both radii follow from it. The pill's 99 is larger than
    // any usual button needs; KButton cuts it down to half its height.
    await AppState.instance.setCompany({ theme: { button } });
    expect([K.r, K.br]).toEqual([r, br]);
  });
});

describe('KStatus', () => {
  it('shows the word unchanged in its tone, or in the given colour', () => {
    renderView(
      <>
        <KStatus text="PENDING" />
        <KStatus text="Visited" color={KColors.good} />
      </>,
    );
    // No colour is passed here, so the tone comes from the word itself; the next one shows that a
    // given colour wins.
    expect(screen.getByText('PENDING')).toHaveStyle({ color: argb(KColors.warn) });
    expect(screen.getByText('Visited')).toHaveStyle({ color: argb(KColors.good) });
  });
});

describe('KButton', () => {
  // A busy button counts as disabled, which greys a filled one, while an outlined one keeps its
  // white fill and ink text.
  it.each([
    { outline: false, fill: KColors.disabledFill, ink: KColors.muted },
    { outline: true, fill: KColors.white, ink: KColors.ink },
  ])('busy (outline $outline) shows the spinner and ignores presses', ({ outline, fill, ink }) => {
    const onTap = jest.fn();
    renderView(<KButton label="Start Day" icon="play-arrow" busy outline={outline} onTap={onTap} />);
    const button = screen.getByRole('button', { name: 'Start Day' });
    fireEvent.press(button);
    // The handler is passed in, so it is the busy flag alone that stops the press.
    expect(onTap).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ backgroundColor: argb(fill) });
    expect(screen.getByTestId('kit.button_spinner')).toBeOnTheScreen();
    expect(screen.getByText('Start Day')).toHaveStyle({ color: argb(ink) });
  });

  it('reacts to presses in the brand colour when enabled, and not at all without an action', async () => {
    await AppState.instance.setCompany({ color: '#1E40AF' });
    const onTap = jest.fn();
    renderView(
      <>
        <KButton label="Save" onTap={onTap} />
        <KButton label="Send" />
      </>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    // One call in total: the second button has no handler and must not trigger its neighbour's.
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Save' })).toHaveStyle({ backgroundColor: '#1e40af' });
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    expect(screen.queryByTestId('kit.button_spinner')).toBeNull();
  });

  // The theme's radius is held between 6 and half the button's height. A pill's 99 becomes 24 at
  // height 48. A small button is 34 high whatever height is passed, so its pill radius is 17,
  // while 14 fits under that limit unchanged.
  it.each([
    ['pill', false, 24],
    ['pill', true, 17],
    ['square', false, 6],
    ['rounded', true, 14],
  ])('%s (small %s) has corner radius %s', async (button, small, radius) => {
    await AppState.instance.setCompany({ theme: { button } });
    renderView(<KButton label="Go" small={small} height={48} onTap={jest.fn()} />);
    expect(screen.getByRole('button', { name: 'Go' })).toHaveStyle({ borderRadius: radius });
  });
});

describe('KPeriod', () => {
  it('greys out and ignores an arrow without an action, and shows the jump chip only with one', () => {
    const onNext = jest.fn();
    const onJump = jest.fn();
    // onPrev is left out on purpose, to get one dead arrow beside a live one.
    const { rerender } = renderView(
      <KPeriod title="March 2026" onNext={onNext} onJump={onJump} jumpLabel="This week" />,
    );
    fireEvent.press(screen.getByTestId('kit.period_prev'));
    fireEvent.press(screen.getByTestId('kit.period_next'));
    fireEvent.press(screen.getByRole('button', { name: 'This week' }));
    expect(screen.getByTestId('kit.period_prev')).toBeDisabled();
    // Each handler ran exactly once, so the press on the dead arrow did not reach either of them.
    expect([onNext.mock.calls.length, onJump.mock.calls.length]).toEqual([1, 1]);

    rerender(<KPeriod title="March 2026" />);
    expect(screen.queryByText('This week')).toBeNull();
  });
});

describe('KInput', () => {
  it('shows the hint and draws the brand-coloured border only while focused', async () => {
    await AppState.instance.setCompany({ color: '#16A34A' });
    renderView(<KInput decoration={K.input('Your password', 'lock')} testID="field" />);
    const field = screen.getByPlaceholderText('Your password');
    // The border is on a view around the text field, so this climbs from the field to the nearest
    // host element. Host elements have a string as their type, while components in between have a
    // function or object and are skipped. It is a function so that each check looks at the tree as
    // it is after the latest event.
    const box = () => {
      let node = screen.getByTestId('field').parent;
      while (node && typeof node.type !== 'string') node = node.parent;
      if (!node) throw new Error('no field box');
      return node;
    };
    // The border is transparent rather than absent.
    expect(box()).toHaveStyle({ borderColor: 'transparent' });
    fireEvent(field, 'focus');
    expect(box()).toHaveStyle({ borderColor: '#16a34a' });
    fireEvent(field, 'blur');
    expect(box()).toHaveStyle({ borderColor: 'transparent' });
  });
});

describe('KText', () => {
  it('applies the company text scale once, also to nested text', async () => {
    await AppState.instance.setCompany({ theme: { text_scale: 1.2 } });
    renderView(
      <KText style={{ fontSize: 10 }}>
        Outer <KText style={{ fontWeight: '700' }}>inner</KText>
      </KText>,
    );
    await act(async () => {});
    expect(screen.getByText(/Outer/)).toHaveStyle({ fontSize: 12 });
    // The inner text sets no size and must stay without one, so it inherits the outer 12 (10 ×
    // 1.2) instead of being scaled again.
    expect(screen.getByText('inner').props.style.fontSize).toBeUndefined();
  });

  it('multiplies the phone text scale by the company one, linearly', async () => {
    await AppState.instance.setCompany({ theme: { text_scale: 1.2 } });
    setFontScale(1.5);
    renderView(<KText style={{ fontSize: 10 }}>Scaled</KText>);
    await act(async () => {});
    // 10 × 1.2 × 1.5 = 18. The product already contains the phone's scale, so the platform's own
    // scaling has to be off or 1.5 would be applied twice.
    expect(screen.getByText('Scaled')).toHaveStyle({ fontSize: 18 });
    expect(screen.getByText('Scaled').props.allowFontScaling).toBe(false);
  });
});

describe('headings', () => {
  it('scale page and empty-state titles by the heading scale, on top of the text scale, and leave body text', async () => {
    await AppState.instance.setCompany({ theme: { heading_scale: 1.2, text_scale: 1.1 } });
    renderView(
      <KPage title="Leaves">
        <KEmpty icon="beach" title="No leaves yet" message="Ask for one with the button below." />
      </KPage>,
    );
    await act(async () => {});
    // Titles take both factors, 18 × 1.2 × 1.1 = 23.76, while the message below takes the text
    // scale alone, 12.5 × 1.1 = 13.75. The comparison is approximate because these are
    // floating-point products.
    expect(screen.getByText('Leaves').props.style.fontSize).toBeCloseTo(18 * 1.2 * 1.1);
    expect(screen.getByText('No leaves yet').props.style.fontSize).toBeCloseTo(15.5 * 1.2 * 1.1);
    expect(screen.getByText('Ask for one with the button below.').props.style.fontSize).toBeCloseTo(12.5 * 1.1);
  });
});
