import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { serviceNotice } from '../platform/service_host';

const colors = { strip: '#1F2937', title: '#FFFFFF', text: '#D1D5DB' } as const;

/** The preview's stand-in for the tracking service's foreground notification; hidden while no service runs. */
export function ServiceStrip() {
  const notice = useSyncExternalStore(serviceNotice.subscribe, serviceNotice.get);
  if (!notice) return null;
  return (
    <View testID="service_strip" role="status" style={styles.strip}>
      <Text testID="service_strip.title" style={styles.title} numberOfLines={1}>
        {notice.title}
      </Text>
      <Text testID="service_strip.text" style={styles.text} numberOfLines={1}>
        {notice.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 4,
    backgroundColor: colors.strip,
  },
  title: { color: colors.title, fontSize: 12, fontWeight: '600', flexShrink: 0 },
  text: { color: colors.text, fontSize: 12, flexShrink: 1 },
});
