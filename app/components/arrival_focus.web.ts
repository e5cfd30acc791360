import { useEffect, useRef } from 'react';
import { markArrivalFocus, trackInputModality } from './input_modality.web';

/**
 * A ref for the heading a screen or view opens with: when it appears, keyboard focus moves to it,
 * so focus is never left on an element that went away, and a screen reader reads where the user
 * arrived. The heading takes focus from script only (tabindex -1), never from the Tab key, and
 * shows its ring only to keyboard users.
 */
export function useArrivalFocus() {
  // Typed as nothing in particular, so it fits the ref of any text component.
  const ref = useRef<never>(null);
  useEffect(() => {
    // react-native-web hands out the DOM node as the ref.
    const element = ref.current as unknown as HTMLElement | null;
    if (!element) return;
    trackInputModality();
    markArrivalFocus(element);
    element.setAttribute('tabindex', '-1');
    element.focus({ preventScroll: true });
  }, []);
  return ref;
}
