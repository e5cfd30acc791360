import unhomoglyph from 'unhomoglyph';

const fold = (text: string) => text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();

/** Unicode's confusable skeleton: "Ѕоl" in Cyrillic and "Sol" in Latin have one. */
export function skeleton(text: string): string {
  return unhomoglyph(text.normalize('NFD')).normalize('NFD');
}

/**
 * A reseller name as people tell names apart: without case or accents,
 * letters that look alike made one, and letters and digits only. "Revenda
 * São João", "revenda  sao-joao", "REVENDA SÃO JOÃO!" and "Revenda Sоl"
 * against "Revenda Sol" are one name each; '' means the name holds no letter
 * or digit at all. Folded before the skeleton, so capitals and compatibility
 * forms meet their prototypes, and after it, since prototypes carry case and marks.
 */
export function resellerKey(name: string): string {
  return fold(skeleton(fold(name)))
    .replace(/\p{Default_Ignorable_Code_Point}/gu, '')
    .replace(/[^\p{L}\p{N}]/gu, '');
}

// The scripts a reseller name may be written in; a letter of none of them is refused.
const scriptNames = [
  'Latin',
  'Greek',
  'Cyrillic',
  'Armenian',
  'Georgian',
  'Hebrew',
  'Arabic',
  'Syriac',
  'Thaana',
  'Devanagari',
  'Bengali',
  'Gurmukhi',
  'Gujarati',
  'Oriya',
  'Tamil',
  'Telugu',
  'Kannada',
  'Malayalam',
  'Sinhala',
  'Thai',
  'Lao',
  'Tibetan',
  'Myanmar',
  'Khmer',
  'Mongolian',
  'Ethiopic',
  'Cherokee',
  'Hangul',
  'Hiragana',
  'Katakana',
  'Bopomofo',
  'Han',
] as const;
type Script = (typeof scriptNames)[number];
const scripts = scriptNames.map((name) => [name, new RegExp(`^\\p{Script=${name}}$`, 'u')] as const);

// Writing systems that mix scripts by nature: Japanese, Korean, Chinese with its phonetic guide.
const together: Script[][] = [
  ['Han', 'Hiragana', 'Katakana'],
  ['Han', 'Hangul'],
  ['Han', 'Bopomofo'],
];

// Nothing a reader sees, or what turns the text around it: fillers, zero-width and bidi controls.
const unseen = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;
// Besides letters and their marks: digits, the space and punctuation.
const besides = /^[\p{Nd}\p{P} +$<=>^`|~°]$/u;

/**
 * Whether a new reseller name reads as what it is: letters of one script
 * (compatibility forms such as full-width or math-bold letters count as
 * their plain letters), digits, spaces and punctuation, and nothing unseen.
 */
export function isReadableName(name: string): boolean {
  const text = name.normalize('NFKC');
  if (unseen.test(text)) return false;
  const used = new Set<Script>();
  for (const char of text) {
    if (/^\p{M}$/u.test(char)) continue;
    if (/^\p{L}$/u.test(char)) {
      const script = scripts.find(([, pattern]) => pattern.test(char))?.[0];
      if (script === undefined) return false;
      used.add(script);
    } else if (!besides.test(char)) {
      return false;
    }
  }
  return used.size <= 1 || together.some((set) => [...used].every((s) => set.includes(s)));
}
