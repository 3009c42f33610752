import { ChangeNotifier } from '../core/change_notifier';

/** The app's pages and what each is opened with. */
export type Pages = {
  server: undefined;
  login: undefined;
  permission: { onboarding: boolean };
  home: undefined;
  attendance: undefined;
  leave: undefined;
  advance: undefined;
  profile: undefined;
};

export type Page = { [K in keyof Pages]: Pages[K] extends undefined ? [K] : [K, Pages[K]] }[keyof Pages];

/** The page stack, once it is shown: it comes with the pages past sign-in, in their chunk. */
export interface PageStack {
  replaceAll(...page: Page): void;
  push(...page: Page): void;
  back(): void;
  untilClosed(name: keyof Pages): Promise<void>;
}

/**
 * The page that replaced the start gate's choice before there was a stack: the server-address and
 * sign-in screens are shown without one, so that the first screen loads no navigation code.
 */
export class FirstPage extends ChangeNotifier {
  page: Page | null = null;
  stack: PageStack | null = null;

  show(page: Page): void {
    this.page = page;
    this.notify();
  }
}

export const firstPage = new FirstPage();

/** Replaces the whole stack: there is no way back to what was shown. */
export function replaceAll(...page: Page): void {
  if (firstPage.stack) firstPage.stack.replaceAll(...page);
  else firstPage.show(page);
}

export function push(...page: Page): void {
  firstPage.stack?.push(...page);
}

/** Resolves once no page `name` is on the stack any more, having been on it; at once without navigation. */
export function untilClosed(name: keyof Pages): Promise<void> {
  return firstPage.stack?.untilClosed(name) ?? Promise.resolve();
}

export function back(): void {
  firstPage.stack?.back();
}

/** What a state class may ask of navigation; tests hand in their own. */
export interface Navigator {
  replaceAll: typeof replaceAll;
  push: typeof push;
  back: typeof back;
}

export const appNavigator: Navigator = { replaceAll, push, back };
