import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { KLoadFailed } from './kit';

/** Shown while a page's code is on its way. */
export function Loading() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator accessibilityLabel="Loading" />
    </View>
  );
}

export const LATE_FAILED = 'The app could not fetch this page. Check your internet connection.';

/** The page's code did not arrive; any other error of the page is not this boundary's to show. */
class LateLoadError extends Error {}

class LoadFailedBoundary extends Component<{ children: ReactNode; onRetry: () => void }, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof LateLoadError)) throw error;
    return (
      <View style={[styles.centre, styles.padded]}>
        <KLoadFailed
          message={LATE_FAILED}
          onRetry={() => {
            this.props.onRetry();
            this.setState({ error: null });
          }}
        />
      </View>
    );
  }
}

/**
 * A page whose code is fetched when it is first shown, so that the first screen loads none of it.
 * On a bad network the fetch may fail: the page then says so and offers to fetch it again.
 */
export function late<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const make = () =>
    lazy(() =>
      load().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          throw new LateLoadError(String(error));
        },
      ),
    );
  let Lazy = make();
  return function LatePage(props: P) {
    const [, setTries] = useState(0);
    return (
      <LoadFailedBoundary
        onRetry={() => {
          Lazy = make();
          setTries((n) => n + 1);
        }}
      >
        <Suspense fallback={<Loading />}>
          <Lazy {...props} />
        </Suspense>
      </LoadFailedBoundary>
    );
  };
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  padded: { padding: 16, alignItems: 'stretch' },
});
