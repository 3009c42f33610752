import { NavigationContainer, DefaultTheme, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { isPreview } from './platform/build';
import { AppState } from './core/app_state';
import { useNotifier } from './core/change_notifier';
import { ScreenState, useScreenState } from './core/screen_state';
import { Store } from './core/store';
import { argb, ThemeProvider } from './core/theme';
import { APP_TITLE } from './core/version';
import { Tracking } from './tracking/tracking';
import { navigationRef, type Pages } from './components/nav';
import { ServiceStrip } from './components/service_strip';
import { UiHost } from './components/ui';
import { LoginScreen } from './screens/sign_in/login_screen';
import { ServerScreen } from './screens/sign_in/server_screen';

function Loading() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator accessibilityLabel="Loading" />
    </View>
  );
}

/** A page whose code is fetched when it is first shown: the first screen (sign-in) loads none of it. */
function late<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(() => load().then((component) => ({ default: component })));
  return function LatePage(props: P) {
    return (
      <Suspense fallback={<Loading />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

const signedIn = () => import('./screens/signed_in');
const HomeScreen = late(() => signedIn().then((m) => m.HomeScreen));
const PermissionScreen = late(() => signedIn().then((m) => m.PermissionScreen));
const AttendancePage = late(() => signedIn().then((m) => m.AttendancePage));
const LeaveScreen = late(() => signedIn().then((m) => m.LeaveScreen));
const AdvanceScreen = late(() => signedIn().then((m) => m.AdvanceScreen));
const ProfileScreen = late(() => signedIn().then((m) => m.ProfileScreen));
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

const DESTINATIONS: Record<Destination, () => React.JSX.Element> = {
  server: () => <ServerScreen />,
  login: () => <LoginScreen />,
  home: () => <HomeScreen />,
};

export function StartGate() {
  const state = useScreenState(() => new StartGateState());
  if (state.destination === null) return <Loading />;
  const Destination = DESTINATIONS[state.destination];
  return <Destination />;
}

const Stack = createNativeStackNavigator<Pages>();

export function FieldApp() {
  const app = useNotifier(AppState.instance);
  const background = argb(app.background);
  const navTheme: Theme = { ...DefaultTheme, colors: { ...DefaultTheme.colors, background } };
  return (
    <SafeAreaProvider>
      <ThemeProvider>
        <UiHost>
          <ServiceStrip />
          <NavigationContainer ref={navigationRef} theme={navTheme} documentTitle={{ formatter: () => APP_TITLE }}>
            <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: { backgroundColor: background } }}>
              <Stack.Screen name="gate" component={StartGate} />
              <Stack.Screen name="server" component={DESTINATIONS.server} />
              <Stack.Screen name="login" component={DESTINATIONS.login} />
              <Stack.Screen name="permission">
                {({ route }) => <PermissionScreen onboarding={route.params.onboarding} />}
              </Stack.Screen>
              <Stack.Screen name="home" component={DESTINATIONS.home} />
              <Stack.Screen name="attendance" component={AttendancePage} />
              <Stack.Screen name="leave" component={LeaveScreen} />
              <Stack.Screen name="advance" component={AdvanceScreen} />
              <Stack.Screen name="profile">{() => <ProfileScreen />}</Stack.Screen>
            </Stack.Navigator>
          </NavigationContainer>
        </UiHost>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

let started: Promise<void> | null = null;

/** The start-up steps, in order, before the first screen is shown; a step that fails does not skip the next. */
export async function runStartUpSteps(): Promise<void> {
  const steps = [() => Tracking.configure(), () => AppState.instance.load()];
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
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
