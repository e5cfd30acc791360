// Controls, bidi overrides and everything else that is not seen but acts on
// what is: in front of the operator they are written out, never applied.
const acting = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/gu;

const escaped = (char: string) => {
  const code = char.codePointAt(0)!;
  return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
};

/** Someone else's text as the operator may safely read it: "\u202e" instead of a right-to-left override. */
export function shown(text: string): string {
  return text.replace(acting, escaped);
}

/** A whole message of ours, whose own line breaks and tabs stay what they are. */
export function shownLines(text: string): string {
  return text.replace(acting, (char) => (char === '\n' || char === '\t' ? char : escaped(char)));
}

/** JSON in which those characters stand as escapes that JSON reads back as they were. */
export function shownJson(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(acting, (char) =>
    char === '\n'
      ? char
      : char
          .split('')
          .map((unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`)
          .join(''),
  );
}
