/*
 * Lays out the More tab from top to bottom and holds no data of its own. What it shows comes from
 * a _MoreTabState and AppState, read afresh on each render, and presses go back to the state's
 * methods. Those methods change fields and call redraw, which brings the new values here.
 */
import { Pressable, RefreshControl, ScrollView, View } from 'react-native';
import { AppState } from '../../core/app_state';
import { useNotifier } from '../../core/change_notifier';
import { useScreenState } from '../../core/screen_state';
import { argb } from '../../core/theme';
import { APP_TITLE, APP_VERSION } from '../../core/version';
import { Icon, KText } from '../../components/kit';
import { type MoreHome, RED, _MoreTabState } from './state';
import { _group, _row, _tile } from './blocks';
import { ProfileCard } from './profile_card';
import { UpdateRow, _phoneCheck, phoneRows } from './phone_rows';
import { styles } from './styles';

/**
 * Pass either home or a ready-made state. With neither, the cast hides a missing home from the
 * type checker.
 */
export function MoreTab({ home, state: given }: { home?: MoreHome; state?: _MoreTabState }) {
  // Tiles, update offer and profile are read from AppState during render, so its changes have to
  // cause a render too.
  useNotifier(AppState.instance);
  // A given state wins and home is then ignored; tests use this to supply their mocks.
  const state = useScreenState(() => given ?? new _MoreTabState(home as MoreHome));
  // Read once per render, so the test for an offer and the row itself use the same object.
  const update = state._update;
  const tiles = state.hrTiles;
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void state._check()} />}
    >
      <ProfileCard state={state} />
      {state.showsPhoneCheck && _phoneCheck(state)}
      {update && <UpdateRow state={state} update={update} />}
      {tiles.length > 0 && <View style={styles.tiles}>{tiles.map((t) => _tile(t, () => state.openPage(t.page)))}</View>}
      {_group('THIS PHONE', phoneRows(state))}
      {_group('ABOUT', [
        _row({ key: 'server', icon: 'dns', title: 'Company server', subtitle: state.serverShown }),
        _row({ key: 'version', icon: 'info-outline', title: APP_TITLE, subtitle: `Version ${APP_VERSION}` }),
      ])}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Log out"
        onPress={() => void state.logout()}
        style={({ pressed }) => [styles.logout, pressed && styles.pressed]}
      >
        <Icon name="logout" size={19} color={RED} />
        <KText style={{ color: argb(RED), fontSize: 15, fontWeight: '700' }}>Log out</KText>
      </Pressable>
    </ScrollView>
  );
}
