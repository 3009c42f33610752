import { LinearGradient } from 'expo-linear-gradient';
import { ActivityIndicator, Platform, Pressable, View } from 'react-native';
import { AppState } from '../../../core/app_state';
import { useNotifier } from '../../../core/change_notifier';
import { argb, mix, WHITE, withAlpha } from '../../../core/theme';
import { Icon, K, KText } from '../../../components/kit';
import { type BigButtonSpec, MapTabState } from './state';
import { styles } from './styles';

// Day buttons -------------------------------------------------------------------

export function _bigButton(spec: BigButtonSpec) {
  const radius = Math.min(28, Math.max(6, AppState.instance.btnRadius));
  const content = spec.light ? spec.color : WHITE;
  const inner = (
    <>
      <Icon name={spec.icon} size={19} color={content} />
      <KText numberOfLines={1} ellipsizeMode="tail" style={[styles.bigLabel, { color: argb(content) }]}>
        {spec.label}
      </KText>
    </>
  );
  return (
    <Pressable
      key={spec.label}
      accessibilityRole="button"
      accessibilityLabel={spec.label}
      onPress={spec.onTap}
      style={({ pressed }) => [
        { flex: spec.flex, height: 46, borderRadius: radius, overflow: 'hidden' },
        pressed && Platform.OS !== 'android' ? { opacity: 0.8 } : null,
      ]}
    >
      {spec.light ? (
        <View
          style={[
            styles.bigInner,
            {
              borderRadius: radius,
              backgroundColor: argb(WHITE),
              borderWidth: 1.5,
              borderColor: argb(withAlpha(spec.color, 0.25)),
            },
          ]}
        >
          {inner}
        </View>
      ) : (
        <LinearGradient
          colors={[argb(mix(spec.color, WHITE, 0.1)), argb(spec.color)]}
          start={{ x: 0, y: 0 }}
          end={{ x: 0, y: 1 }}
          style={[styles.bigInner, { borderRadius: radius }]}
        >
          {inner}
        </LinearGradient>
      )}
    </Pressable>
  );
}

export function DayButtons({ state }: { state: MapTabState }) {
  useNotifier(state.home);
  useNotifier(AppState.instance);
  if (state.busy) {
    return (
      <View style={styles.dayStrip}>
        <View style={styles.busyBox}>
          <ActivityIndicator size="small" color={argb(K.c)} testID="map_tab.busy" />
        </View>
      </View>
    );
  }
  const buttons = state._dayButtons(AppState.instance.color);
  if (buttons.length === 0) return null;
  return <View style={[styles.dayStrip, styles.row, { gap: 10 }]}>{buttons.map((b) => _bigButton(b))}</View>;
}
