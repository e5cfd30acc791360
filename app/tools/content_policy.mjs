// The page's Content-Security-Policy. The token sealed in the browser can be unsealed by any script
// running on this origin, so scripts come from here alone, and requests go only here and to the
// register service. Styles may be inline: the toolkit writes its style sheet at run time.
export function contentPolicy(serviceUrl) {
  const service = new URL(serviceUrl).origin;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self' ${service}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
