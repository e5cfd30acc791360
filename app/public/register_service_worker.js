// Installs the app shell's service worker once the page has loaded, so it never competes with the
// first visit's own downloads. A file of its own: the page's policy runs no inline script.
if ('serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((error) => console.warn('service worker not installed', error));
  });
}
