import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { renderView } from '../testing/render';
import { LATE_FAILED, late } from './late';

function Page({ name }: { name: string }) {
  return <Text>{`page ${name}`}</Text>;
}

describe('a page whose code comes later', () => {
  it('shows a loading state, then the page with its props', async () => {
    const Late = late(() => Promise.resolve(Page));
    renderView(<Late name="home" />);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(await screen.findByText('page home')).toBeOnTheScreen();
  });

  it('says so in the app’s words when its code does not arrive, and fetches it again on "Try again"', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const load = jest
      .fn<Promise<typeof Page>, []>()
      .mockRejectedValueOnce(new Error('Loading module /signed_in.js failed.'))
      .mockRejectedValueOnce(new Error('Loading module /signed_in.js failed.'))
      .mockResolvedValue(Page);
    const Late = late(load);
    renderView(<Late name="home" />);

    expect(await screen.findByText('Could not load')).toBeOnTheScreen();
    expect(screen.getByText(LATE_FAILED)).toBeOnTheScreen();
    expect(screen.queryByText(/Loading module/)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Could not load')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('page home')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(3);
  });
});
