/*
 * Draws the home screen: a header, a stack of tab pages and a bottom bar, followed by the hosts of
 * the pin sheet and the update dialog. One HomeScreenState feeds the header, the pages and the
 * bar, and several pages call back into it. That state decides which tabs exist and which one is
 * selected; the code here only turns a tab id into its page.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { AppState } from '../../core/app_state';
import { useNotifier } from '../../core/change_notifier';
import { useScreenState } from '../../core/screen_state';
import { useAppTheme } from '../../core/theme';
import type { Navigator } from '../../components/nav';
import { UpdateDialogHost } from '../../components/update_dialog';
import { AttendanceTab } from '../hr/attendance_tab';
import { MoreTab } from '../more/more_tab';
import { OfficeTab } from '../office/office_tab';
import { MapTab } from '../field_day/map_tab/map_tab';
import { PinSheetHost } from '../visits/pin_sheet/pin_sheet';
import { PlanTab } from '../visits/plan_tab';
import { VisitsTab } from '../visits/visits_tab';
import { HomeScreenState, type HomeTab, type TabId } from './state';
import { styles } from './styles';
import { HomeHeader } from './header';
import { HomeBar } from './bottom_bar';

// Tab pages ------------------------------------------------------------------

const TAB_PAGES: Record<TabId, (home: HomeScreenState, tab: HomeTab) => ReactNode> = {
  map: (home) => <MapTab home={home} />,
  plan: () => <PlanTab />,
  visits: (home) => <VisitsTab addStop={() => home.addStop()} />,
  punch: (home) => <OfficeTab home={home} />,
  attendance: () => <AttendanceTab />,
  more: (home) => <MoreTab home={home} />,
};

export function HomeScreen({ nav, state: given }: { nav?: Navigator; state?: HomeScreenState }) {
  // The tab list is computed from AppState and not kept in the screen state, so a change there
  // must redraw this view too.
  useNotifier(AppState.instance);
  useAppTheme();
  const state = useScreenState(() => given ?? new HomeScreenState(nav));
  // Pages in this list stay mounted and the unselected ones are only hidden, so switching tabs
  // keeps what a page holds. The key is the tab id, which Map and Today share, so swapping those
  // two does not remount the page.
  const tabs = state.tabs;
  const selected = state.selected;
  return (
    <View style={styles.screen}>
      <HomeHeader state={state} />
      <View style={styles.pages}>
        {tabs.map((tab, i) => (
          <View
            key={tab.id}
            testID={`home.page.${tab.id}`}
            style={[StyleSheet.absoluteFill, i !== selected && styles.hidden]}
          >
            {TAB_PAGES[tab.id](state, tab)}
          </View>
        ))}
      </View>
      <HomeBar state={state} />
      <PinSheetHost />
      <UpdateDialogHost />
    </View>
  );
}
