/*
 * Lays out the field day tab, with live map or plain summary at the back and round buttons, day
 * buttons and SOS dialog drawn after it. One MapTabState feeds all the parts, and the tab also
 * listens to home and AppState.
 */
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { AppState } from '../../../core/app_state';
import { useNotifier } from '../../../core/change_notifier';
import { obj } from '../../../core/read';
import { useScreenState } from '../../../core/screen_state';
import type { HomeScreenState } from '../../home/state';
import { LiveMap, LiveMapCamera, MyLocationButton } from '../live_map';
import { MapTabState } from './state';
import { DaySummary, StatusCard } from './status_card';
import { DayButtons } from './day_buttons';
import { RoundButtons } from './action_column';
import { SosSentDialog } from './sos_dialog';
import { styles } from './styles';

// The tab --------------------------------------------------------------------------

export function MapTab({ home, state: given }: { home: HomeScreenState; state?: MapTabState }) {
  const state = useScreenState(() => given ?? new MapTabState(home));
  useNotifier(home);
  useNotifier(AppState.instance);
  // Kept in state so that the map, the location button and the bind effect share one camera across
  // renders.
  const [camera] = useState(() => new LiveMapCamera());
  useEffect(() => camera.bind(state), [camera, state]);
  // Without this feature DaySummary fills the tab and brings its own StatusCard, which is why the
  // floating card is drawn in live mode only.
  const live = AppState.instance.feature('live_map');
  const color = AppState.instance.color;
  // The serial serves as the dialog's key, so a second alert remounts it and clears its spinner.
  const alert = state.sosAlert;
  return (
    <View style={{ flex: 1 }} testID="map_tab">
      {live ? (
        <LiveMap
          day={state.dayDetail}
          planItems={state.planItems}
          autoDay={obj(state.me?.auto_day)}
          color={color}
          position={state.position}
          controller={camera}
        />
      ) : (
        <DaySummary state={state} />
      )}
      {live && (
        <View style={styles.floatingCard} pointerEvents="box-none">
          <StatusCard state={state} />
        </View>
      )}
      <RoundButtons state={state}>
        {live && <MyLocationButton camera={camera} position={state.position} color={color} />}
      </RoundButtons>
      <DayButtons state={state} />
      {alert && (
        <SosSentDialog key={alert.serial} message={alert.message} time={alert.time} onEnd={() => state._endSos()} />
      )}
    </View>
  );
}
