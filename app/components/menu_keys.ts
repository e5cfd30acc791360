/**
 * A ref for a menu's list of items that lets a hardware keyboard work it as a menu. Phones have
 * no such keyboard to speak of, and their screen readers move through the items on their own.
 */
export function useMenuKeys(_close: () => void): ((node: unknown) => void) | undefined {
  return undefined;
}
