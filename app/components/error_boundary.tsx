import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Texts } from '../texts';
import { spacing } from '../theme';
import { PrimaryButton } from './fields';

declare const __DEV__: boolean | undefined;

interface State {
  failed: boolean;
}

/**
 * A fault while rendering shows a way out instead of a blank page: "Tentar de novo" remounts the
 * children. The models above keep the session, so the remounted app starts where the user was signed in.
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    if (typeof __DEV__ !== 'undefined' && __DEV__) console.error(error, info.componentStack);
  }

  // The children were unmounted by the fault, so rendering them again mounts them afresh.
  private retry = () => this.setState({ failed: false });

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={[styles.fill, styles.centred]}>
        <Text variant="headlineSmall" role="heading" style={styles.text}>
          {Texts.renderFault}
        </Text>
        <PrimaryButton label={Texts.retryButton} onPress={this.retry} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { justifyContent: 'center', padding: spacing.l },
  text: { textAlign: 'center', marginBottom: spacing.l },
});
