// The two marks every image is drawn from: the logo (an amber disc with a darker rim and a white
// check) and the splash's shield. Sizes are those of their own canvases; callers scale.

export const amber = [0xff, 0xc1, 0x07];
export const rim = [0xff, 0x8f, 0x00];
export const white = [0xff, 0xff, 0xff];

/** The logo on its 600-pixel canvas, centred on (300, 300). */
export const LOGO_SIZE = 600;
export const logo = {
  rimRadius: 290,
  discRadius: 262,
  checkHalfWidth: 34,
  // Relative to the centre.
  checkPoints: [
    [-120, 5],
    [-35, 95],
    [130, -95],
  ],
};

/** The splash's shield around its own origin, as a closed Lottie path: vertices with in and out tangents. */
export const shield = {
  c: true,
  v: [
    [0, -115],
    [95, -82],
    [95, 5],
    [0, 115],
    [-95, 5],
    [-95, -82],
  ],
  i: [
    [0, 0],
    [0, 0],
    [0, 0],
    [45, -25],
    [0, 55],
    [0, 0],
  ],
  o: [
    [0, 0],
    [0, 0],
    [0, 55],
    [-45, -25],
    [0, 0],
    [0, 0],
  ],
};

/** The splash animation's canvas: the shield sits at its centre. */
export const SPLASH_SIZE = 400;

const cubic = (p0, p1, p2, p3, t) =>
  p0.map((_, k) => (1 - t) ** 3 * p0[k] + 3 * (1 - t) ** 2 * t * p1[k] + 3 * (1 - t) * t ** 2 * p2[k] + t ** 3 * p3[k]);

const add = ([ax, ay], [bx, by]) => [ax + bx, ay + by];

/** The shield as SVG path data, around the given centre. */
export function shieldSvgPath(cx = 0, cy = 0) {
  const { v, i, o } = shield;
  const at = ([x, y]) => `${x + cx} ${y + cy}`;
  let d = `M${at(v[0])}`;
  for (let n = 0; n < v.length; n++) {
    const next = (n + 1) % v.length;
    d += `C${at(add(v[n], o[n]))} ${at(add(v[next], i[next]))} ${at(v[next])}`;
  }
  return `${d}Z`;
}

/** The shield flattened to a polygon around its origin, for the rasteriser. */
export function shieldPolygon(steps = 48) {
  const { v, i, o } = shield;
  const points = [];
  for (let n = 0; n < v.length; n++) {
    const next = (n + 1) % v.length;
    for (let s = 0; s < steps; s++)
      points.push(cubic(v[n], add(v[n], o[n]), add(v[next], i[next]), v[next], s / steps));
  }
  return points;
}
