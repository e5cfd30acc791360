// Whether the keyboard is what the user moves with, as the browser's :focus-visible decides it: a key
// press turns the ring on, a touch or a click turns it off. Focus moved by script to a screen's
// heading then shows the ring only to someone who has been using the keyboard.
const attribute = 'data-keyboard';
const marked = 'data-arrival-focus';

let installed = false;

/** Installs the listeners and the one style rule, once per page. */
export function trackInputModality(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const root = document.documentElement;
  const keyboard = (event: KeyboardEvent) => {
    if (!event.metaKey && !event.ctrlKey && !event.altKey) root.setAttribute(attribute, '');
  };
  const pointer = () => root.removeAttribute(attribute);
  document.addEventListener('keydown', keyboard, true);
  for (const type of ['pointerdown', 'mousedown', 'touchstart']) {
    document.addEventListener(type, pointer, { capture: true, passive: true });
  }
  const style = document.createElement('style');
  style.textContent =
    `html:not([${attribute}]) [${marked}]:focus { outline: none; }\n` +
    `html[${attribute}] [${marked}]:focus { outline: 2px solid currentColor; outline-offset: 2px; }`;
  document.head.appendChild(style);
}

/** Marks an element whose focus comes from script, so its ring follows the rule above. */
export function markArrivalFocus(element: HTMLElement): void {
  element.setAttribute(marked, '');
}
