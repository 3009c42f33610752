import { StyleSheet, View } from 'react-native';
import { argb } from '../core/theme';
import { KColors, KText } from '../components/kit';

/** Stands for a page that is not built yet, naming where the user has arrived. */
export function Placeholder({ title }: { title: string }) {
  return (
    <View style={styles.page}>
      <KText accessibilityRole="header" style={styles.title}>
        {title}
      </KText>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 18, fontWeight: '800', color: argb(KColors.ink) },
});
