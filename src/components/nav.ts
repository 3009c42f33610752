import { CommonActions, createNavigationContainerRef, StackActions } from '@react-navigation/native';

/** The app's pages and what each is opened with. */
export type Pages = {
  gate: undefined;
  server: undefined;
  login: undefined;
  permission: { onboarding: boolean };
  home: undefined;
  attendance: undefined;
  leave: undefined;
  advance: undefined;
  profile: undefined;
};

export const navigationRef = createNavigationContainerRef<Pages>();

type Page = { [K in keyof Pages]: Pages[K] extends undefined ? [K] : [K, Pages[K]] }[keyof Pages];

/** Replaces the whole stack: there is no way back to what was shown. */
export function replaceAll(...[name, params]: Page): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params }] }));
}

export function push(...[name, params]: Page): void {
  if (navigationRef.isReady()) navigationRef.dispatch(StackActions.push(name, params));
}

/** Resolves once no page `name` is on the stack any more, having been on it; at once without navigation. */
export function untilClosed(name: keyof Pages): Promise<void> {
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
}

export function back(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}

/** What a state class may ask of navigation; tests hand in their own. */
export interface Navigator {
  replaceAll: typeof replaceAll;
  push: typeof push;
  back: typeof back;
}

export const appNavigator: Navigator = { replaceAll, push, back };
