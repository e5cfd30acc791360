// Writes assets/splash_animation.json: an amber shield that pulses while a
// white check draws itself, with a fading ripple behind it. Two seconds, looping.
// Run: node tools/make_splash_animation.mjs
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { SPLASH_SIZE, shield as shieldPath } from './shapes.mjs';

const SIZE = SPLASH_SIZE;
const FRAMES = 60; // 2 s at 30 fps
/**
 * Lottie colour channels run from 0 to 1, so the hex byte C1, which is 193, becomes 193 / 255 =
 * 0.757.
 */
const AMBER = [1, 0.757, 0.027, 1]; // #FFC107
const AMBER_LIGHT = [1, 0.925, 0.702, 1]; // #FFECB3
const WHITE = [1, 1, 1, 1];

/**
 * A Lottie property with `a: 0` holds one value for the whole animation; `moving` builds the `a:
 * 1` kind, whose `k` is a list of keyframes.
 */
const still = (k) => ({ a: 0, k });
const ease = { i: { x: [0.42], y: [1] }, o: { x: [0.58], y: [0] } };
/** Keyframes from [frame, value] pairs; the last one only holds. */
const moving = (...keys) => ({
  a: 1,
  k: keys.map(([t, s], n) => (n < keys.length - 1 ? { t, s, ...ease } : { t, s })),
});

const groupTransform = () => ({
  ty: 'tr',
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
  sk: still(0),
  sa: still(0),
});

/**
 * The transform goes last in `it`, where Lottie keeps a group's own; the items before it keep
 * their order, so a path must come ahead of the fill or stroke that paints it.
 */
const group = (nm, ...items) => ({ ty: 'gr', nm, it: [...items, groupTransform()] });
const fill = (color) => ({ ty: 'fl', c: still(color), o: still(100), r: 1 });

const shield = { ty: 'sh', ks: still(shieldPath) };

/**
 * `transform` is spread last, so a layer replaces just the properties it names. The default
 * position puts the layer's origin at (200, 200), the canvas centre, which suits shapes drawn
 * around (0, 0).
 */
const layer = (ind, nm, shapes, transform = {}) => ({
  ddd: 0,
  ind,
  ty: 4,
  nm,
  sr: 1,
  ks: {
    o: still(100),
    r: still(0),
    p: still([SIZE / 2, SIZE / 2, 0]),
    a: still([0, 0, 0]),
    s: still([100, 100, 100]),
    ...transform,
  },
  ao: 0,
  shapes,
  ip: 0,
  op: FRAMES,
  st: 0,
  bm: 0,
});

/**
 * The trim's end runs from 0 to 100% between frames 6 and 24, so the stroke draws itself from 0.2
 * s to 0.8 s and then stays whole until the loop restarts.
 */
const check = layer(
  1,
  'check',
  [
    group(
      'stroke',
      {
        ty: 'sh',
        ks: still({
          c: false,
          v: [
            [-48, 2],
            [-14, 36],
            [50, -30],
          ],
          i: [
            [0, 0],
            [0, 0],
            [0, 0],
          ],
          o: [
            [0, 0],
            [0, 0],
            [0, 0],
          ],
        }),
      },
      { ty: 'tm', s: still(0), e: moving([6, [0]], [24, [100]]), o: still(0), m: 1 },
      { ty: 'st', c: still(WHITE), o: still(100), w: still(22), lc: 2, lj: 2, ml: 4 },
    ),
  ],
  // Placed on the shield's own origin, so it pulses with it.
  { p: still([0, 0, 0]) },
);
// This is the shield layer's `ind`, so the two must change together. A child's position is
// measured in its parent's space, and the check reaches 108% with the shield at frame 30.
check.parent = 2;

/**
 * Lottie paints the first layer on top, so the paper comes last. The shield is back at 100% on the
 * final frame and the ripple has faded to 0, so neither jumps when the loop restarts.
 */
const animation = {
  v: '5.7.4',
  fr: 30,
  ip: 0,
  op: FRAMES,
  w: SIZE,
  h: SIZE,
  nm: 'Untitled',
  ddd: 0,
  assets: [],
  layers: [
    check,
    layer(2, 'shield', [group('shield', shield, fill(AMBER))], {
      s: moving([0, [100, 100, 100]], [30, [108, 108, 100]], [FRAMES, [100, 100, 100]]),
    }),
    layer(3, 'ripple', [group('ripple', shield, fill(AMBER_LIGHT))], {
      s: moving([0, [100, 100, 100]], [FRAMES, [150, 150, 100]]),
      o: moving([0, [80]], [FRAMES, [0]]),
    }),
    layer(4, 'background', [
      group('paper', { ty: 'rc', d: 1, s: still([SIZE, SIZE]), p: still([0, 0]), r: still(0) }, fill(WHITE)),
    ]),
  ],
};

const target = fileURLToPath(new URL('../assets/splash_animation.json', import.meta.url));
writeFileSync(target, `${JSON.stringify(animation)}\n`);
console.log(`wrote ${target}`);
