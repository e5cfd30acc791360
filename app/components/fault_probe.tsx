// Expo inlines EXPO_PUBLIC_* at build time; in any other build this is false and the check goes.
const armed = process.env.EXPO_PUBLIC_FAULT_PROBE === '1';

/**
 * In a build made with EXPO_PUBLIC_FAULT_PROBE=1, the browser tests set `renderFault` on the page to
 * make rendering fail, so the error boundary can be seen doing its job.
 */
export function FaultProbe(): null {
  if (armed && (globalThis as { renderFault?: boolean }).renderFault)
    throw new Error('render fault asked for by a test');
  return null;
}
