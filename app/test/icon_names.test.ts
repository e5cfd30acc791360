// Every icon the app names, and every one the toolkit's components draw, has a path: an icon
// missing from tools/make_icons.mjs would show as an empty square.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { iconPaths } from '../components/icon_paths';

const appDir = join(__dirname, '..');
const skipped = new Set(['node_modules', 'dist', 'dist-native', '.expo', 'tools', 'public', 'assets', 'images']);

function* sources(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skipped.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(path);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) yield path;
  }
}

// Props and options that take an icon by name.
const named = /\b(?:icon|leadingIcon|trailingIcon|tabBarIcon|source)\s*[=:]\s*\{?\s*["']([a-z][a-z0-9-]*)["']/g;

/** What Paper's own components draw: app bars, fields, snack bars, chips, menus, lists, tables, check boxes. */
const toolkit = [
  'arrow-left',
  'close',
  'check',
  'chevron-down',
  'chevron-up',
  'menu-down',
  'magnify',
  'eye',
  'eye-off',
];

it('draws every icon named in the app and by the toolkit', () => {
  const used = new Set(toolkit);
  for (const file of sources(appDir)) {
    for (const [, name] of readFileSync(file, 'utf8').matchAll(named)) used.add(name);
  }
  expect(used).toContain('refresh');
  expect([...used].filter((name) => !(name in iconPaths))).toEqual([]);
});
