import net from 'node:net';

/**
 * Which proxies in front may name the client: none (`false`), the number of
 * hops between the client and the service, or the proxies' addresses and
 * ranges. Never "everyone": the leftmost `X-Forwarded-For` entry is whatever
 * the client wrote there.
 */
export type ProxyTrust = false | number | string[];

const namedRanges = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (namedRanges.has(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/** Reads TRUST_PROXY: the trust, or the problem to report. */
export function parseProxyTrust(raw: string | undefined): { trust: ProxyTrust } | { problem: string } {
  const value = raw?.trim() ?? '';
  if (value === '' || value.toLowerCase() === 'false' || value === '0') return { trust: false };
  if (value.toLowerCase() === 'true') {
    return {
      problem:
        'TRUST_PROXY=true tomaria o endereço do cliente da primeira entrada de X-Forwarded-For, que qualquer ' +
        'cliente escreve por conta própria; informe o número de proxies à frente (ex.: 1) ou os endereços deles ' +
        '(ex.: 127.0.0.1,10.0.0.0/8)',
    };
  }
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops <= 16) return { trust: hops };
    return { problem: `TRUST_PROXY deve ser um número de saltos de proxy de 0 a 16, recebido "${value}"` };
  }
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const bad = entries.filter((entry) => !isAddressOrRange(entry));
  if (bad.length === 0) return { trust: entries };
  return {
    problem:
      'TRUST_PROXY deve ser false, um número de saltos de proxy, ou endereços e faixas de proxies como ' +
      `127.0.0.1,10.0.0.0/8,::1 (ou loopback, linklocal, uniquelocal); inválido: "${bad.join('", "')}"`,
  };
}

/**
 * What Fastify is given. A hop count becomes a function: the framework's own
 * handling of a number trusts nobody.
 */
export function fastifyTrust(trust: ProxyTrust): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return trust === 0 ? false : (_address, hop) => hop < trust;
  return trust;
}
