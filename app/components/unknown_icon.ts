/**
 * An icon missing from icon_paths.ts draws as an empty square of the right size, so the layout
 * holds; development builds say which name to add to tools/make_icons.mjs.
 */
export function warnUnknownIcon(name: string): undefined {
  if (typeof __DEV__ !== 'undefined' && __DEV__) {
    console.warn(`icon "${name}" is not drawn yet: add it to tools/make_icons.mjs and run it`);
  }
  return undefined;
}
