import {
  CommonActions,
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  StackActions,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { APP_TITLE } from '../core/version';
import { firstPage, type Page, type Pages, type PageStack } from '../components/nav';
import { PageFocusContext } from '../components/ui_hosts';
import { AdvanceScreen } from './hr/advance_screen';
import { AttendancePage } from './hr/attendance_tab';
import { HomeScreen } from './home/home_screen';
import { LeaveScreen } from './hr/leave_screen';
import { PermissionScreen } from './phone_setup/permission_screen';
import { ProfileScreen } from './hr/profile_screen/profile_screen';
import { LoginScreen } from './sign_in/login_screen';
import { ServerScreen } from './sign_in/server_screen';

const navigationRef = createNavigationContainerRef<Pages>();

const stack: PageStack = {
  replaceAll(...[name, params]: Page) {
    if (navigationRef.isReady()) navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params }] }));
  },
  push(...[name, params]: Page) {
    if (navigationRef.isReady()) navigationRef.dispatch(StackActions.push(name, params));
  },
  back() {
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  },
  untilClosed(name) {
    return new Promise((resolve) => {
      if (!navigationRef.isReady()) return resolve();
      const onStack = () => navigationRef.getRootState()?.routes.some((r) => r.name === name) ?? false;
      let seen = onStack();
      const unsubscribe = navigationRef.addListener('state', () => {
        if (onStack()) seen = true;
        else if (seen) {
          unsubscribe();
          resolve();
        }
      });
    });
  },
};

const Stack = createNativeStackNavigator<Pages>();

/** The app's pages from `first` on, with the navigation that the first screens do without. */
export function PageStackView({ first, background }: { first: Page; background: string }) {
  const [name, params] = first;
  const navTheme: Theme = { ...DefaultTheme, colors: { ...DefaultTheme.colors, background } };
  useEffect(
    () => () => {
      firstPage.stack = null;
    },
    [],
  );
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navTheme}
      documentTitle={{ formatter: () => APP_TITLE }}
      initialState={{ index: 0, routes: [{ name, params }] }}
      onReady={() => {
        firstPage.stack = stack;
      }}
    >
      <Stack.Navigator
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: background } }}
        screenLayout={({ navigation, children }) => (
          <PageFocusContext.Provider value={navigation}>{children}</PageFocusContext.Provider>
        )}
      >
        <Stack.Screen name="server" component={ServerScreen} />
        <Stack.Screen name="login" component={LoginScreen} />
        <Stack.Screen name="permission">
          {({ route }) => <PermissionScreen onboarding={route.params.onboarding} />}
        </Stack.Screen>
        <Stack.Screen name="home" component={HomeScreen} />
        <Stack.Screen name="attendance" component={AttendancePage} />
        <Stack.Screen name="leave" component={LeaveScreen} />
        <Stack.Screen name="advance" component={AdvanceScreen} />
        <Stack.Screen name="profile">{() => <ProfileScreen />}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>
  );
}
