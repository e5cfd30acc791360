/*
 * Turns the listening host, the mail settings and the metrics port into Portuguese warnings, or an
 * empty list when none applies. Two address tables, filled once at load, back the checks
 * isLoopback and isPublic. Both checks first ask family what kind of address the host is, because
 * a table lookup needs it, and judge a name by its text without resolving it.
 */
import { BlockList, isIP } from 'node:net';

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

const privateNets = new BlockList();
for (const [net, bits] of [
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
] as const)
  privateNets.addSubnet(net, bits, 'ipv4');
privateNets.addSubnet('fc00::', 7, 'ipv6');
privateNets.addSubnet('fe80::', 10, 'ipv6');

function family(host: string): 'ipv4' | 'ipv6' | undefined {
  const version = isIP(host);
  return version === 4 ? 'ipv4' : version === 6 ? 'ipv6' : undefined;
}

export function isLoopback(host: string): boolean {
  const kind = family(host);
  return kind === undefined ? host === 'localhost' : loopback.check(host, kind);
}

/** Reachable from beyond this machine's own networks: every interface, a public address, or a name. */
export function isPublic(host: string): boolean {
  const kind = family(host);
  if (kind === undefined) return host !== 'localhost';
  return !loopback.check(host, kind) && !privateNets.check(host, kind);
}

/** Settings that work but expose or mislead: said once at start. */
interface Exposure {
  host: string;
  smtpUrl: string | undefined;
  siteUrl: string;
  metricsPort: number | undefined;
}

export function riskySettings(config: Exposure, siteUrlGiven: boolean): string[] {
  const warnings: string[] = [];
  // siteUrl always holds some value, so only the separate flag tells whether it was set on
  // purpose.
  if (config.smtpUrl !== undefined && !siteUrlGiven)
    warnings.push(
      `SMTP_URL está definido, mas SITE_URL não: os links enviados por e-mail apontam para ${config.siteUrl}`,
    );
  if (config.smtpUrl === undefined && !isLoopback(config.host))
    warnings.push(
      `os e-mails são impressos na saída padrão (SMTP_URL não definido) enquanto HOST=${config.host} aceita pedidos de outras máquinas: os links de confirmação e os códigos de redefinição delas vão parar no log`,
    );
  if (config.metricsPort !== undefined && isPublic(config.host))
    warnings.push(
      `METRICS_PORT serve as métricas em HOST=${config.host}, acessível de outras redes: mantenha HOST num endereço de loopback ou privado`,
    );
  return warnings;
}
