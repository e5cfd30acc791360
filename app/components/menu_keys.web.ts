import { useCallback, useRef } from 'react';

/**
 * A ref for a menu's list of items that lets the keyboard work it as a menu does: the arrows move
 * between items (round the ends), Home and End jump to the first and the last, and Escape or Tab
 * close it. On closing, the toolkit's menu gives focus back to the button that opened it.
 */
export function useMenuKeys(close: () => void) {
  const closeRef = useRef(close);
  closeRef.current = close;
  // A callback ref: the list comes and goes with each opening. react-native-web hands out the DOM node.
  return useCallback((node: unknown) => {
    const menu = node as HTMLElement | null;
    if (!menu) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' || event.key === 'Tab') {
        event.preventDefault();
        closeRef.current();
        return;
      }
      const items = [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')];
      const at = items.indexOf(document.activeElement as HTMLElement);
      const targets: Record<string, number> = {
        ArrowDown: (at + 1) % items.length,
        ArrowUp: (at - 1 + items.length) % items.length,
        Home: 0,
        End: items.length - 1,
      };
      const next = targets[event.key];
      if (next === undefined || items.length === 0) return;
      event.preventDefault();
      items[next]?.focus();
    };
    menu.addEventListener('keydown', onKeyDown);
    return () => menu.removeEventListener('keydown', onKeyDown);
  }, []);
}
