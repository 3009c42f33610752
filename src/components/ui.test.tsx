import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Text } from 'react-native';
import { renderView } from '../testing/render';
import { KButton, KPage, KText } from './kit';
import { confirm, showKSheet, toast, type KSheetContext } from './ui';

describe('without a UiHost', () => {
  it('shows nothing, and dialogs and sheets yield no', async () => {
    render(<Text>page</Text>);
    toast('Saved');
    await expect(confirm({ title: 'Sure?', text: '' })).resolves.toBe(false);
    await expect(showKSheet({ title: 'Sheet', body: () => null })).resolves.toBeNull();
    expect(screen.queryByText('Saved')).toBeNull();
  });
});

describe('toast', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('replaces the toast on screen at once', () => {
    renderView(<Text>page</Text>);
    act(() => {
      toast('First');
      toast('Second', { error: true });
    });
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeOnTheScreen();
  });

  it.each([false, true])('stays until "OK" is tapped (error %s)', (error) => {
    renderView(<Text>page</Text>);
    act(() => toast('Punched in.', { error }));
    act(() => jest.advanceTimersByTime(60_000));
    expect(screen.getByText('Punched in.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Punched in.')).toBeNull();
  });
  it('floats above the foot bar of the page and above the open sheet, whose buttons stay free', () => {
    const lifted = () => screen.getByTestId('kit.toast');
    const layout = (testID: string, height: number) =>
      fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height } } });
    renderView(
      <KPage title="Leave" bottom={<KButton label="Apply for leave" onTap={() => undefined} />}>
        <Text>page</Text>
      </KPage>,
    );
    act(() => toast('Request sent'));
    expect(lifted()).toHaveStyle({ bottom: 16 + 18 });
    layout('kit.page_bar', 80);
    expect(lifted()).toHaveStyle({ bottom: 80 + 8 });

    let sheet: KSheetContext<boolean> | null = null;
    act(
      () =>
        void showKSheet<boolean>({
          title: 'Apply for leave',
          body: (ctx) => {
            sheet = ctx;
            return <Text>dates</Text>;
          },
          footer: () => <KButton label="Send request" onTap={() => undefined} />,
        }),
    );
    layout('kit.sheet', 420);
    expect(lifted()).toHaveStyle({ bottom: 420 + 8 });
    // A sheet as tall as the screen leaves the toast at its top.
    layout('kit.sheet', 844);
    expect(lifted()).toHaveStyle({ bottom: 844 - 24 - 60 });
    act(() => sheet?.close(null));
    expect(lifted()).toHaveStyle({ bottom: 80 + 8 });
  });
});

describe('confirm', () => {
  // The backdrop lies beside the dialog, which screen readers treat as modal; a tap still reaches it.
  const outside = { includeHiddenElements: true };

  it.each<{ how: string; answer: () => void; expected: boolean }>([
    { how: 'back', answer: () => fireEvent(screen.getByTestId('kit.confirm'), 'requestClose'), expected: false },
    {
      how: 'a tap outside',
      answer: () => fireEvent.press(screen.getByTestId('kit.confirm_backdrop', outside)),
      expected: false,
    },
    { how: 'Cancel', answer: () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })), expected: false },
    { how: 'yes', answer: () => fireEvent.press(screen.getByRole('button', { name: 'Punch out' })), expected: true },
  ])('$how yields $expected and closes the dialog', async ({ answer, expected }) => {
    renderView(<Text>page</Text>);
    let result: Promise<boolean> = Promise.resolve(!expected);
    act(() => {
      result = confirm({ title: 'Punch out?', text: 'Your day ends.', icon: 'logout', yes: 'Punch out' });
    });
    expect(screen.getByText('Your day ends.')).toBeOnTheScreen();
    answer();
    await expect(result).resolves.toBe(expected);
    expect(screen.queryByText('Punch out?')).toBeNull();
  });

  it('labels the yes button "Yes" by default and leaves out an empty text', () => {
    renderView(<Text>page</Text>);
    act(() => void confirm({ title: 'Delete?', text: '' }));
    expect(screen.getByRole('button', { name: 'Yes' })).toBeOnTheScreen();
    expect(screen.getByText('Delete?')).toBeOnTheScreen();
  });
});

describe('showKSheet', () => {
  function CounterSheet() {
    let count = 0;
    return showKSheet<boolean>({
      title: 'Apply for leave',
      subtitle: 'HR gets it at once',
      body: (ctx) => (
        <KButton
          label={`Count ${count}`}
          onTap={() => {
            count++;
            ctx.redraw();
          }}
        />
      ),
      footer: (ctx) => <KButton label="Submit" onTap={() => ctx.close(true)} />,
    });
  }

  it.each<{ how: string; close: () => void; expected: boolean | null }>([
    { how: 'the close button', close: () => fireEvent.press(screen.getByTestId('kit.sheet_close')), expected: null },
    {
      how: 'a tap outside',
      close: () => fireEvent.press(screen.getByTestId('kit.sheet_backdrop', { includeHiddenElements: true })),
      expected: null,
    },
    { how: 'back', close: () => DeviceEventEmitter.emit('hardwareBackPress'), expected: null },
    {
      how: 'close(true)',
      close: () => fireEvent.press(screen.getByRole('button', { name: 'Submit' })),
      expected: true,
    },
  ])('closed by $how yields $expected', async ({ close, expected }) => {
    renderView(<Text>page</Text>);
    let result: Promise<boolean | null> = Promise.resolve(false);
    act(() => {
      result = CounterSheet();
    });
    expect(screen.getByText('HR gets it at once')).toBeOnTheScreen();
    act(close);
    await expect(result).resolves.toBe(expected);
    expect(screen.queryByText('Apply for leave')).toBeNull();
  });

  it('redraws its own state', async () => {
    renderView(<Text>page</Text>);
    let result: Promise<boolean | null> = Promise.resolve(false);
    act(() => {
      result = CounterSheet();
    });
    fireEvent.press(screen.getByRole('button', { name: 'Count 0' }));
    fireEvent.press(screen.getByRole('button', { name: 'Count 1' }));
    expect(screen.getByRole('button', { name: 'Count 2' })).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('kit.sheet_close'));
    await expect(result).resolves.toBeNull();
  });

  it('ignores a close after it has closed, and answers none when the host goes away', async () => {
    const { unmount } = renderView(<Text>page</Text>);
    const seen: KSheetContext<string>[] = [];
    let first: Promise<string | null> = Promise.resolve('');
    let second: Promise<string | null> = Promise.resolve('');
    const open = () =>
      showKSheet<string>({
        title: 'Visit',
        body: (ctx) => {
          seen.push(ctx);
          return <KText>notes</KText>;
        },
      });
    act(() => {
      first = open();
    });
    act(() => seen[0].close('saved'));
    act(() => seen[0].close('again'));
    await expect(first).resolves.toBe('saved');
    expect(seen[0].open).toBe(false);

    act(() => {
      second = open();
    });
    unmount();
    await expect(second).resolves.toBeNull();
  });
});
