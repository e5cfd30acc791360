/**
 * A reseller name as people tell names apart: letters and digits only, without
 * case or accents. "Revenda São João", "revenda  sao-joao" and "REVENDA SÃO
 * JOÃO!" are one name; '' means the name holds no letter or digit at all.
 */
export function resellerKey(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, '');
}
