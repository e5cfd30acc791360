import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { Texts } from '../texts';
import { primaryColor } from '../theme';

/** Stands in for the whole content while a request is out, so nothing can be pressed twice. */
export function BusyView() {
  return (
    <View style={styles.busy}>
      <ActivityIndicator size="large" color={primaryColor} accessibilityLabel={Texts.busy} />
    </View>
  );
}

/** The content of a page that follows a model: the busy view while it works, else the page. */
export function ModelContent({ busy, children }: { busy: boolean; children: ReactNode }) {
  return busy ? <BusyView /> : children;
}

const styles = StyleSheet.create({
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
