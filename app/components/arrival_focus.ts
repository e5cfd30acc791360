import { useEffect, useRef } from 'react';
import { AccessibilityInfo, type HostInstance } from 'react-native';

/**
 * A ref for the heading a screen or view opens with: when it appears, a screen reader's focus
 * moves to it, so the user hears where they arrived. Without a screen reader nothing moves, and
 * the keyboard stays down.
 */
export function useArrivalFocus() {
  // Typed as nothing in particular, so it fits the ref of any text component.
  const ref = useRef<never>(null);
  useEffect(() => {
    const heading = ref.current as HostInstance | null;
    if (heading) AccessibilityInfo.sendAccessibilityEvent(heading, 'focus');
  }, []);
  return ref;
}
