/*
 * Shows the time left before a visit counts, with a bar that fills as VisitCountdownState ticks.
 */
import { View } from 'react-native';
import { useScreenState } from '../../../core/screen_state';
import { Icon, KText } from '../../../components/kit';
import { BLUE, VisitCountdownState, minutesSeconds } from './state';
import { styles } from './styles';

export interface VisitCountdownProps {
  client: string;
  /**
   * Seconds left at the moment of mounting, whereas totalS is the whole wait and only scales the
   * bar.
   */
  startsInS: number;
  totalS: number;
  onEnd: () => void;
}

export function VisitCountdown({ client, startsInS, totalS, onEnd }: VisitCountdownProps) {
  // The end time is fixed when this state is built, so a new countdown needs a remount, which the
  // caller's key brings about.
  const state = useScreenState(() => new VisitCountdownState(startsInS, onEnd));
  const left = state._left;
  // With 30 of 120 seconds left the bar stands at 75 percent. The inner maximum avoids dividing by
  // zero, and the clamp covers more time left than the total.
  const progress = Math.min(1, Math.max(0, 1 - left / Math.max(1, totalS)));
  return (
    <View style={styles.countdown} accessibilityLiveRegion="polite">
      <View style={styles.row}>
        <Icon name="timer" size={20} color={BLUE} />
        {left < 1 ? (
          <KText style={styles.countdownText}>{`Marking your visit at ${client}…`}</KText>
        ) : (
          <View style={[styles.row, { flex: 1, justifyContent: 'space-between' }]}>
            <KText style={styles.countdownText}>{`At ${client} — visit counts in`}</KText>
            <KText style={styles.countdownFigures}>{minutesSeconds(left)}</KText>
          </View>
        )}
      </View>
      <View style={styles.progressTrack}>
        <View testID="map_tab.countdown_bar" style={[styles.progressFill, { width: `${progress * 100}%` }]} />
      </View>
      <KText style={styles.countdownNote}>Stay here — leaving before the timer ends does not count as a visit.</KText>
    </View>
  );
}

export const _VisitCountdown = VisitCountdown;
