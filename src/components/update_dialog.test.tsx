import { act, fireEvent, screen } from '@testing-library/react-native';
import { _UpdateDialogState, updateDialogs } from '../core/updater';
import { fake } from '../testing/fake_platform';
import { renderView } from '../testing/render';
import { UpdateDialogHost } from './update_dialog';

afterEach(() => {
  updateDialogs.current?.dispose();
  updateDialogs.current = null;
});

/** A dialog in a given state, shown without its download running. */
function shown(set: Partial<_UpdateDialogState>): _UpdateDialogState {
  const dialog = new _UpdateDialogState('1.0.3', 'https://x/app.apk', 'https://x/get');
  dialog.closed = true;
  Object.assign(dialog, set);
  updateDialogs.show(dialog);
  renderView(<UpdateDialogHost />);
  return dialog;
}

const buttons = () => screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel as string);

it.each([
  [{ total: 0, received: 5000 }, 'Updating to 1.0.3', 'Downloading…', ['Later']],
  [{ total: 25690112, received: 1048576 }, 'Updating to 1.0.3', 'Downloading… 1.0 of 24.5 MB', ['Later']],
  [
    { filePath: '/tmp/apk/update-1.0.3.apk' },
    'Ready to install',
    'Tap Update on the next screen.',
    ['Later', 'Install'],
  ],
  [
    { filePath: '/tmp/apk/update-1.0.3.apk', needsPermission: true },
    'One permission needed',
    'Android opened a settings page. Turn on "Allow from this source" for this app, come back, and tap Install.',
    ['Later', 'Install'],
  ],
  [{ error: 'Server answered 500' }, 'Update did not finish', 'Server answered 500', ['Use browser', 'Try again']],
])('%j shows "%s"', (set, title, text, labels) => {
  shown(set);
  expect(screen.getByText(title)).toBeTruthy();
  expect(screen.getByText(text)).toBeTruthy();
  expect(buttons()).toEqual(labels);
});

it('"Later" closes the dialog', async () => {
  const dialog = shown({});
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Later' }));
  });
  expect(dialog.closed).toBe(true);
  expect(updateDialogs.current).toBeNull();
  expect(screen.queryByText('Updating to 1.0.3')).toBeNull();
  expect(fake.urlLauncher.opened).toEqual([]);
});

it('a host that goes away (the home screen after a sign-out) ends the dialog with it', () => {
  const dialog = new _UpdateDialogState('1.0.3', 'https://x/app.apk', 'https://x/get');
  dialog.closed = true;
  updateDialogs.show(dialog);
  const view = renderView(<UpdateDialogHost />);
  expect(updateDialogs.hosts).toBe(1);
  view.unmount();
  expect(updateDialogs.hosts).toBe(0);
  expect(updateDialogs.current).toBeNull();
});
