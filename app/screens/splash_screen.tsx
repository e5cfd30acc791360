import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useServices } from '../providers/services_provider';
import { TOKEN_KEY } from '../storage/token_store';
import { Texts } from '../texts';
import { semanticColors, spacing } from '../theme';
import { useReplaceScreen } from './navigation';
import type { RouteName } from './routes';
import { SplashAnimation } from './splash_animation';

/** Counted from the moment the token has been read, not from the first frame. */
const SPLASH_DELAY_MS = 3000;

/** The first screen: the animation while the stored token decides where the user goes. */
export function Splash() {
  const { obtainTokenStore } = useServices();
  const replaceScreen = useReplaceScreen();
  const [storeFailed, setStoreFailed] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let mounted = true;

    // Runs from the first commit on, when the platform's storage can be used.
    const inicio = async () => {
      let token: string | null;
      try {
        const store = await obtainTokenStore();
        token = await store.read(TOKEN_KEY);
      } catch {
        // Without the store there is nowhere to go: stay, and say so.
        if (mounted) setStoreFailed(true);
        return;
      }
      if (!mounted) return;
      const target: RouteName = token === null ? 'Login' : 'Home';
      timer = setTimeout(() => replaceScreen(target), SPLASH_DELAY_MS);
    };
    void inicio();

    return () => {
      mounted = false;
      clearTimeout(timer);
    };
  }, [obtainTokenStore, replaceScreen]);

  return (
    <View style={styles.page}>
      <SplashAnimation style={styles.animation} />
      {storeFailed && (
        <Text style={styles.message} accessibilityRole="alert">
          {Texts.storeUnavailable}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: semanticColors.background, overflow: 'hidden' },
  animation: { flex: 1, overflow: 'hidden' },
  message: {
    paddingHorizontal: spacing.l,
    paddingBottom: spacing.xxl,
    textAlign: 'center',
    color: semanticColors.strongText,
  },
});
