import { StyleSheet, Text, View } from 'react-native';

/** Stands for a page that is not built yet, naming where the user has arrived. */
export function Placeholder({ title }: { title: string }) {
  return (
    <View style={styles.page} accessibilityRole="summary" accessibilityLabel={title}>
      <Text style={styles.title}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 18, fontWeight: '800', color: '#0F172A' },
});
