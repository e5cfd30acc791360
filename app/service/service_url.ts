/**
 * Checks a build-time base address: absolute, ending in "/", and HTTPS in a
 * release build. Loopback addresses may stay plain HTTP, so a release web
 * build can still be tried against a service on the same machine.
 */
export function checkBaseAddress(raw: string, setting: string, release: boolean): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${setting} is not an absolute address: ${JSON.stringify(raw)}`);
  }
  if (!raw.endsWith('/')) throw new Error(`${setting} must end in "/": ${raw}`);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${setting} must be an http(s) address: ${raw}`);
  }
  if (release && url.protocol !== 'https:' && !isLoopback(url.hostname)) {
    throw new Error(`${setting} must use https:// in a release build: ${raw}`);
  }
  return raw;
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}
