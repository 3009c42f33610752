import { fireEvent, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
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

  it('leaves an error of the page itself to the boundaries above it', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    class Outer extends Component<{ children: ReactNode }, { error: string | null }> {
      override state = { error: null };
      static getDerivedStateFromError(error: Error) {
        return { error: error.message };
      }
      override render() {
        return this.state.error === null ? this.props.children : <Text>{`outer: ${this.state.error}`}</Text>;
      }
    }
    function Broken(): ReactNode {
      throw new Error('a fault in the page');
    }
    const Late = late(() => Promise.resolve(Broken));
    renderView(
      <Outer>
        <Late />
      </Outer>,
    );
    expect(await screen.findByText('outer: a fault in the page')).toBeOnTheScreen();
    expect(screen.queryByText('Could not load')).toBeNull();
  });
});
