// Writes components/icon_paths.ts: the outlines of the Material Design icons the app and the
// toolkit's components draw, read from the icon font, as SVG paths. The app then ships a few
// hundred bytes of paths instead of a 1.3 MB font.
// Run: node tools/make_icons.mjs   (add a name to NAMES first; no dependencies)
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The app's own icons, and those the toolkit's components ask for by name. */
const NAMES = [
  // the app
  'refresh',
  'account-circle',
  'account',
  'logout',
  'lock-reset',
  'lock',
  'key',
  'key-variant',
  'delete',
  'delete-outline',
  'account-remove',
  'email',
  'dots-vertical',
  'plus',
  // the toolkit: app bars, fields, snack bars, chips, menus, lists, tables, check boxes, search
  'arrow-left',
  'arrow-right',
  'arrow-up',
  'arrow-down',
  'close',
  'close-circle',
  'close-circle-outline',
  'check',
  'minus',
  'minus-box',
  'checkbox-marked',
  'checkbox-blank-outline',
  'chevron-up',
  'chevron-down',
  'chevron-left',
  'chevron-right',
  'menu',
  'menu-down',
  'menu-up',
  'magnify',
  'page-first',
  'page-last',
  'eye',
  'eye-off',
  'alert-circle',
  'information',
];

const require = createRequire(import.meta.url);
const vendor = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);
const font = readFileSync(join(vendor, 'Fonts/MaterialCommunityIcons.ttf'));
const glyphMap = JSON.parse(readFileSync(join(vendor, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'));

const tables = new Map();
for (let i = 0, count = font.readUInt16BE(4); i < count; i++) {
  const at = 12 + i * 16;
  tables.set(font.toString('ascii', at, at + 4), font.readUInt32BE(at + 8));
}
const table = (tag) => {
  const at = tables.get(tag);
  if (at === undefined) throw new Error(`no ${tag} table`);
  return at;
};

const unitsPerEm = font.readUInt16BE(table('head') + 18);
const longLoca = font.readInt16BE(table('head') + 50) === 1;
const ascender = font.readInt16BE(table('hhea') + 4);

/** Code point to glyph index, from the cmap's format 12 subtable (the icons sit above U+FFFF). */
function glyphIndex(codePoint) {
  const cmap = table('cmap');
  for (let i = 0, count = font.readUInt16BE(cmap + 2); i < count; i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    if (font.readUInt16BE(sub) !== 12) continue;
    for (let g = 0, groups = font.readUInt32BE(sub + 12); g < groups; g++) {
      const at = sub + 16 + g * 12;
      const [start, end, first] = [font.readUInt32BE(at), font.readUInt32BE(at + 4), font.readUInt32BE(at + 8)];
      if (codePoint >= start && codePoint <= end) return first + codePoint - start;
    }
  }
  throw new Error(`U+${codePoint.toString(16)} is not in the font`);
}

function glyphOffset(index) {
  const loca = table('loca');
  return longLoca ? font.readUInt32BE(loca + index * 4) : font.readUInt16BE(loca + index * 2) * 2;
}

/** The contours of a simple glyph as lists of points, y pointing down from the ascender. */
function contours(index) {
  let at = table('glyf') + glyphOffset(index);
  const count = font.readInt16BE(at);
  if (count < 0) throw new Error(`glyph ${index} is composite`);
  at += 10;
  const ends = Array.from({ length: count }, (_, i) => font.readUInt16BE(at + i * 2));
  at += count * 2;
  at += 2 + font.readUInt16BE(at); // instructions
  const total = count ? ends[count - 1] + 1 : 0;
  const flags = [];
  while (flags.length < total) {
    const flag = font[at++];
    flags.push(flag);
    if (flag & 8) for (let r = font[at++]; r > 0; r--) flags.push(flag);
  }
  const coords = (short, same) => {
    let value = 0;
    return flags.map((flag) => {
      if (flag & short) value += flag & same ? font[at++] : -font[at++];
      else if (!(flag & same)) {
        value += font.readInt16BE(at);
        at += 2;
      }
      return value;
    });
  };
  const xs = coords(2, 16);
  const ys = coords(4, 32);
  let start = 0;
  return ends.map((end) => {
    const points = [];
    for (let i = start; i <= end; i++) points.push({ x: xs[i], y: ascender - ys[i], on: (flags[i] & 1) === 1 });
    start = end + 1;
    return points;
  });
}

const n = (v) => String(Math.round(v * 10) / 10);

/** A quadratic contour as SVG: two off-curve points in a row imply an on-curve one between them. */
function contourPath(points) {
  const mid = (a, b) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, on: true });
  const firstOn = points.findIndex((p) => p.on);
  const ring =
    firstOn < 0
      ? [mid(points[0], points[1]), ...points.slice(1), points[0]]
      : [...points.slice(firstOn), ...points.slice(0, firstOn)];
  let d = `M${n(ring[0].x)} ${n(ring[0].y)}`;
  for (let i = 1; i <= ring.length; i++) {
    const p = ring[i % ring.length];
    if (p.on) {
      d += `L${n(p.x)} ${n(p.y)}`;
      continue;
    }
    const next = ring[(i + 1) % ring.length];
    const end = next.on ? next : mid(p, next);
    d += `Q${n(p.x)} ${n(p.y)} ${n(end.x)} ${n(end.y)}`;
    if (next.on) i++;
  }
  return `${d}Z`;
}

const paths = NAMES.map((name) => {
  const codePoint = glyphMap[name];
  if (codePoint === undefined) throw new Error(`no icon named ${name}`);
  return [name, contours(glyphIndex(codePoint)).map(contourPath).join('')];
});

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'components/icon_paths.ts');
writeFileSync(
  out,
  `// Written by tools/make_icons.mjs from the Material Design icon font; do not edit.

/** The side of the square every path is drawn in. */
export const ICON_VIEW_BOX = ${unitsPerEm};

export const iconPaths: Readonly<Record<string, string>> = {
${paths.map(([name, d]) => `  '${name}': '${d}',`).join('\n')}
};
`,
);
console.log(`${out}: ${paths.length} icons`);
