import { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

/**
 * Whether the user asked the platform for more contrast: iOS's "Increase Contrast" (darker system
 * colours) or Android's high-contrast text.
 */
export function useMoreContrast(): boolean {
  const [more, setMore] = useState(false);
  useEffect(() => {
    const ios = Platform.OS === 'ios';
    let mounted = true;
    const query = ios ? AccessibilityInfo.isDarkerSystemColorsEnabled : AccessibilityInfo.isHighTextContrastEnabled;
    // Older systems lack the query; they then keep the default look.
    query?.()
      .then((enabled) => mounted && setMore(enabled))
      .catch(() => {});
    const subscription = AccessibilityInfo.addEventListener(
      ios ? 'darkerSystemColorsChanged' : 'highTextContrastChanged',
      (enabled: boolean) => setMore(enabled),
    );
    return () => {
      mounted = false;
      subscription.remove();
    };
  }, []);
  return more;
}
