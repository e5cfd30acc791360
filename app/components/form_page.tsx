import type { ReactNode } from 'react';
import { Image, KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { spacing } from '../theme';
import { Heading } from './heading';

/**
 * One scrolling column. Taps on buttons count while the keyboard is up, and the
 * column is padded by the keyboard's height so the focused field scrolls clear of it.
 */
export function FormPage({ children }: { children: ReactNode }) {
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.fill}>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
      >
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/** The title beside it says the same, so screen readers skip the image. */
export function Logo() {
  return (
    <Image
      source={require('../images/logo.png')}
      style={styles.logo}
      resizeMode="contain"
      accessible={false}
      accessibilityIgnoresInvertColors
    />
  );
}

/** The heading a page opens with; focus moves to it when the page appears. */
export function Title({ children }: { children: string }) {
  return (
    <Heading variant="headlineMedium" style={styles.title}>
      {children}
    </Heading>
  );
}

/** Empty room between items; `size` in points. */
export function Gap({ size = spacing.m }: { size?: number }) {
  return <View style={{ height: size }} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', padding: spacing.l, width: '100%' },
  logo: { height: 150, width: '100%' },
  title: { fontWeight: 'bold', textAlign: 'center', marginVertical: spacing.m },
});
