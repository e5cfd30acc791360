// The logo's layers at any place and size, for every image drawn from it.
import { segment } from './png.mjs';
import { amber, logo, rim, white } from './shapes.mjs';

const disc = (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) - r;

/** The check alone, `scale` times the logo's own, centred on (cx, cy). */
export function checkDistance({ cx, cy, scale }) {
  const [a, b, c] = logo.checkPoints.map(([px, py]) => [cx + px * scale, cy + py * scale]);
  const half = logo.checkHalfWidth * scale;
  return (x, y) => Math.min(segment(x, y, a, b, half), segment(x, y, b, c, half));
}

/**
 * A paint function for png.draw: rim, disc and check. `background` fills the whole square first,
 * for the opaque icons; `withDisc: false` leaves the check alone on it.
 */
export function logoLayers({ cx, cy, scale, background, withDisc = true }) {
  const check = checkDistance({ cx, cy, scale });
  return (x, y) => [
    ...(background ? [[background, Number.NEGATIVE_INFINITY]] : []),
    ...(withDisc
      ? [
          [rim, disc(x, y, cx, cy, logo.rimRadius * scale)],
          [amber, disc(x, y, cx, cy, logo.discRadius * scale)],
        ]
      : []),
    [white, check(x, y)],
  ];
}
