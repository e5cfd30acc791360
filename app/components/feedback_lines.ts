/** How a line reads to a person: case, accents, spacing and final punctuation aside. */
function sense(line: string): string {
  return line
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[\s.!?…:;]+$/u, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The lines under a bar's first one: none empty, and none that only says the first again. */
export function detailLines(first: string, detail: string | readonly string[] | undefined): string[] {
  const lines = detail === undefined ? [] : typeof detail === 'string' ? [detail] : [...detail];
  const said = sense(first);
  return lines.filter((line) => line.trim() !== '' && sense(line) !== said);
}
