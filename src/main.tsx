import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { isPreview } from './platform/build';
import { AppState } from './core/app_state';
import { useNotifier } from './core/change_notifier';
import { ScreenState, useScreenState } from './core/screen_state';
import { Store } from './core/store';
import { argb, schemeSource, ThemeProvider } from './core/theme';
import { Tracking } from './tracking/tracking';
import { firstPage, type Page } from './components/nav';
import { ServiceStrip } from './components/service_strip';
import { UiHost } from './components/ui';
import { late, Loading } from './components/late';
import { LoginScreen } from './screens/sign_in/login_screen';
import { ServerScreen } from './screens/sign_in/server_screen';

// The pages past sign-in come with their navigation: the server-address and sign-in screens need neither.
const PageStackView = late(() => import('./screens/signed_in').then((m) => m.PageStackView));
// The UI kit's gallery is for the preview's developers; it never loads in the app.
const KitGallery = late(() => import('./screens/gallery/gallery').then((m) => m.KitGallery));

type Destination = 'server' | 'login' | 'home';

export class StartGateState extends ScreenState {
  destination: Destination | null = null;
  private decided = false;

  override attach(): void {
    super.attach();
    if (!this.decided) {
      this.decided = true;
      void this._decide();
    }
  }

  async _decide(): Promise<void> {
    const server = await Store.server();
    const token = await Store.token();
    const destination: Destination = server === '' ? 'server' : token ? 'home' : 'login';
    if (!this.mounted) return;
    this.destination = destination;
    this.redraw();
  }
}

/** A page shown before the page stack exists: the first screens are shown as they are, the rest in the stack. */
function Shown({ page }: { page: Page }) {
  const background = argb(useNotifier(AppState.instance).background);
  if (page[0] === 'server') return <ServerScreen />;
  if (page[0] === 'login') return <LoginScreen />;
  return <PageStackView first={page} background={background} />;
}

export function StartGate() {
  const state = useScreenState(() => new StartGateState());
  if (state.destination === null) return <Loading />;
  return <Shown page={[state.destination]} />;
}

export function FieldApp() {
  const app = useNotifier(AppState.instance);
  const first = useNotifier(firstPage);
  return (
    <SafeAreaProvider>
      <ThemeProvider>
        <UiHost>
          <ServiceStrip />
          <View style={[styles.page, { backgroundColor: argb(app.background) }]}>
            {first.page === null ? <StartGate /> : <Shown page={first.page} />}
          </View>
        </UiHost>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

let started: Promise<void> | null = null;

/** The start-up steps, in order, before the first screen is shown; a step that fails does not skip the next. */
export async function runStartUpSteps(): Promise<void> {
  const steps = [
    () => Tracking.configure(),
    () => AppState.instance.load(),
    // A stored brand colour is drawn right from the first frame.
    () => schemeSource.ready(AppState.instance.color),
  ];
  for (const step of steps) {
    try {
      await step();
    } catch {
      // The app still starts, with what the other steps set up.
    }
  }
}

function startUp(): Promise<void> {
  started ??= runStartUpSteps();
  return started;
}

function Root() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void startUp().then(() => setReady(true));
  }, []);
  if (!ready) return null;
  return isPreview && typeof location !== 'undefined' && new URLSearchParams(location.search).has('gallery') ? (
    <SafeAreaProvider>
      <ThemeProvider>
        <UiHost>
          <KitGallery />
        </UiHost>
      </ThemeProvider>
    </SafeAreaProvider>
  ) : (
    <FieldApp />
  );
}

/** The launch entry: the root is registered at once (Android asks for it right away) and shows after start-up. */
export function main(): void {
  void startUp();
  registerRootComponent(Root);
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
