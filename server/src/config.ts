import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type CountryCode, isSupportedCountry } from 'libphonenumber-js/min';
import { type ProxyTrust, parseProxyTrust } from './http/proxy_trust.ts';
import { riskySettings } from './risky_settings.ts';
import { readSettings, unknownSettings } from './settings_file.ts';
import { isTimeZone } from './time.ts';

export interface RateLimits {
  windowMs: number;
  signInPerIp: number;
  signInPerEmail: number;
  signUpPerIp: number;
  signUpPerEmail: number;
}

export interface Config {
  host: string;
  port: number;
  sitePort: number;
  /** Route prefix without a trailing slash: '' serves /usuario/entrar. */
  prefix: string;
  databaseUrl: string | undefined;
  sqlitePath: string;
  sqliteSynchronous: 'NORMAL' | 'FULL';
  sqliteReaders: number;
  /** Allows a first start to create an empty register where traces of an earlier one remain. */
  sqliteCreate: boolean;
  tokenTtlSeconds: number;
  corsOrigins: string[];
  bodyLimit: number;
  /** A request (headers and body) must arrive whole within this many ms. */
  requestTimeoutMs: number;
  /** An idle keep-alive connection is closed after this many ms. */
  keepAliveTimeoutMs: number;
  /** Open connections on the service port; further ones are refused until some close. */
  maxConnections: number;
  rateLimits: RateLimits;
  /** Password-reset requests (codes asked for, codes tried) per window, per address and per e-mail. */
  resetLimits: { perIp: number; perEmail: number };
  /** Unset: mail is printed on the standard output instead of being sent. */
  smtpUrl: string | undefined;
  mailFrom: string;
  /** Connections the process keeps to the SMTP server at most. */
  smtpMaxConnections: number;
  /** Connecting, the greeting and each answer of the SMTP server fail past this many ms. */
  smtpTimeoutMs: number;
  /** Mails a day one address gets that nobody signed in asked for (confirmations, new links, notices). */
  mailMaxPerAddressDay: number;
  /** 'email': a new account signs in only once its owner followed the mailed link. */
  signupConfirmation: 'email' | 'off';
  /** A confirmed account waits for the operator's `accounts approve`. */
  signupApproval: boolean;
  /** An account left waiting for the operator this many days is dropped, its name free again. */
  signupApprovalDays: number;
  /** The site's public address, ending in "/": the base of the mailed confirmation links. */
  siteUrl: string;
  /** Told of each account that waits for approval; unset: nobody is. */
  operatorEmail: string | undefined;
  /** Country a phone typed without +country code belongs to. */
  defaultCountry: CountryCode;
  /** Queries one account may make per rate-limit window. */
  queryMaxPerAccount: number;
  /** Queries one account may make per day (midnight in timeZone). */
  queryMaxPerDay: number;
  /** Recordings one account may make per rate-limit window, and per day. */
  recordMaxPerMinute: number;
  recordMaxPerDay: number;
  /** Lookups one account may make of one person per day, whichever key finds them. */
  queryMaxPerPersonDay: number;
  /** E-mails, and phones, a person takes; a recording's keys past it are not attached. */
  keysMaxPerPerson: number;
  /** A recording of a person the same account recorded this many hours ago adds no test; 0: never merged. */
  recordMergeHours: number;
  /** What a query shows of the key the asker did not give. */
  queryReveals: 'masked' | 'full';
  /** Secret of the query audit's key digests; unset: one generated and kept in auditKeyFile. */
  auditKey: string | undefined;
  /** File of the generated audit secret; unset: audit.key beside the SQLite file (its folder on PostgreSQL). */
  auditKeyFile: string | undefined;
  /** Days the query audit is kept. */
  auditDays: number;
  /** Query audit entries waiting to be written past which queries are answered 503; not a setting. */
  auditBacklogMax: number;
  /** E-mail the privacy page gives for access and erasure requests. */
  privacyContact: string | undefined;
  /** Who runs the register, named on the terms and the privacy page. */
  operatorName: string | undefined;
  /** The person in charge of data protection (LGPD's encarregado), named on the privacy page. */
  dpoName: string | undefined;
  /** A folder whose termos.html and politicas.html are served instead of ours. */
  sitePagesDir: string | undefined;
  /** Proxies in front that may name the client; false: the connection's address is the client's. */
  trustProxy: ProxyTrust;
  /** Connections each process keeps to PostgreSQL. */
  pgPoolSize: number;
  /** A statement, a lock wait or a wait for a connection fails past this many ms (503). */
  dbTimeoutMs: number;
  /** Unset: rate limits count in this process only. */
  redisUrl: string | undefined;
  /** Port of the Prometheus metrics; unset: no metrics served. */
  metricsPort: number | undefined;
  /** Processes of the service sharing the port. */
  workers: number;
  logLevel: string;
  /** 'json': one JSON record a line; 'pretty': readable lines, for a terminal. */
  logFormat: 'json' | 'pretty';
  /** IANA zone the recording times are written in. */
  timeZone: string;
  /** Milliseconds since the epoch; tests move it to expire tokens. */
  now: () => number;
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const defaultSqlitePath = path.join(serverRoot, 'data', 'register.sqlite');

export function defaultConfig(overrides: Partial<Config> = {}): Config {
  const host = overrides.host ?? '127.0.0.1';
  const sitePort = overrides.sitePort ?? 3001;
  return {
    host: '127.0.0.1',
    port: 3000,
    sitePort: 3001,
    prefix: '',
    databaseUrl: undefined,
    sqlitePath: defaultSqlitePath,
    sqliteSynchronous: 'FULL',
    sqliteReaders: readersFor(overrides.workers ?? 1),
    sqliteCreate: false,
    tokenTtlSeconds: 30 * 24 * 3600,
    corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081', 'http://localhost:19006'],
    bodyLimit: 4096,
    requestTimeoutMs: 10_000,
    keepAliveTimeoutMs: 5_000,
    maxConnections: defaultMaxConnections(),
    rateLimits: { windowMs: 60_000, signInPerIp: 100, signInPerEmail: 10, signUpPerIp: 100, signUpPerEmail: 10 },
    resetLimits: { perIp: 100, perEmail: 5 },
    smtpUrl: undefined,
    mailFrom: 'Anti Quorvel <nao-responda@localhost>',
    smtpMaxConnections: 3,
    smtpTimeoutMs: 30_000,
    mailMaxPerAddressDay: 5,
    signupConfirmation: 'email',
    signupApproval: false,
    signupApprovalDays: 30,
    siteUrl: `http://${host}:${sitePort}/`,
    operatorEmail: undefined,
    defaultCountry: 'BR',
    queryMaxPerAccount: 120,
    queryMaxPerDay: 500,
    recordMaxPerMinute: 30,
    recordMaxPerDay: 500,
    queryMaxPerPersonDay: 10,
    keysMaxPerPerson: 3,
    recordMergeHours: 24,
    queryReveals: 'masked',
    auditKey: undefined,
    auditKeyFile: undefined,
    auditDays: 90,
    auditBacklogMax: 100_000,
    privacyContact: undefined,
    operatorName: undefined,
    dpoName: undefined,
    sitePagesDir: undefined,
    trustProxy: false,
    pgPoolSize: 20,
    dbTimeoutMs: 5000,
    redisUrl: undefined,
    metricsPort: undefined,
    workers: 1,
    logLevel: 'info',
    logFormat: 'json',
    timeZone: 'America/Sao_Paulo',
    now: Date.now,
    ...overrides,
  };
}

export class ConfigError extends Error {
  readonly problems: string[];
  constructor(problems: string[]) {
    super(`configurações inválidas:\n  ${problems.join('\n  ')}`);
    this.problems = problems;
  }
}

type Env = Record<string, string | undefined>;

/**
 * Reads the settings from the environment over REGISTER_ENV_FILE, reporting
 * every bad one at once; `warn` hears of settings nothing reads.
 */
export function configFromEnv(real: Env, warn?: (text: string) => void): Config {
  const base = defaultConfig();
  const problems: string[] = [];
  const settings = readSettings(real, problems);
  const env = settings.env;
  const asked = new Set<string>();
  const text = (name: string) => {
    asked.add(name);
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const integer = (name: string, fallback: number, min: number, max: number) => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    const value = Number(raw);
    if (!/^\d+$/.test(raw) || value < min || value > max) {
      problems.push(`${name} deve ser um número inteiro de ${min} a ${max}, recebido "${raw}"`);
      return fallback;
    }
    return value;
  };
  const choice = <T extends string>(name: string, fallback: T, allowed: readonly T[]) => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    const value = allowed.find((a) => a.toLowerCase() === raw.toLowerCase());
    if (value === undefined) problems.push(`${name} deve ser um destes: ${allowed.join(', ')}, recebido "${raw}"`);
    return value ?? fallback;
  };

  const port = integer('PORT', base.port, 0, 65535);
  const sitePort = integer('SITE_PORT', base.sitePort, 0, 65535);
  if (port !== 0 && port === sitePort) problems.push(`PORT e SITE_PORT devem ser diferentes, os dois são ${port}`);

  const databaseUrl = text('DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL deve começar com postgres:// ou postgresql://');
  }

  const corsOrigins = text('CORS_ORIGINS')
    ?.split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of corsOrigins ?? []) {
    if (origin !== '*' && !/^https?:\/\/[^/\s]+$/.test(origin)) {
      problems.push(`CORS_ORIGINS deve ter entradas como http://host:porta (sem caminho), recebido "${origin}"`);
    }
  }

  const prefix = normalisePrefix(text('ROUTE_PREFIX') ?? '/');
  if (prefix === undefined) problems.push('ROUTE_PREFIX deve ser um caminho como / ou /api/');

  const timeZone = text('TIME_ZONE') ?? base.timeZone;
  if (!isTimeZone(timeZone))
    problems.push(`TIME_ZONE deve ser um fuso horário IANA como America/Sao_Paulo, recebido "${timeZone}"`);

  const smtpUrl = text('SMTP_URL');
  if (smtpUrl !== undefined && !/^smtps?:\/\/[^/\s]+/.test(smtpUrl))
    problems.push('SMTP_URL deve ser como smtp://usuario:senha@host:587 ou smtps://host:465');
  const defaultCountry = (text('DEFAULT_COUNTRY') ?? base.defaultCountry).toUpperCase();
  if (!isSupportedCountry(defaultCountry))
    problems.push(`DEFAULT_COUNTRY deve ser um código de país ISO 3166 como BR, recebido "${defaultCountry}"`);

  const siteUrl = text('SITE_URL');
  if (siteUrl !== undefined && !/^https?:\/\/[^/\s?#]+(\/[^\s?#]*)?$/.test(siteUrl))
    problems.push(`SITE_URL deve ser um endereço como https://site.example.com/, recebido "${siteUrl}"`);
  const operatorEmail = text('OPERATOR_EMAIL');
  if (operatorEmail !== undefined && !/^[^@\s]+@[^@\s]+$/.test(operatorEmail))
    problems.push(`OPERATOR_EMAIL deve ser um endereço de e-mail, recebido "${operatorEmail}"`);

  const auditKey = text('AUDIT_KEY');
  if (auditKey !== undefined && auditKey.length < 32) problems.push('AUDIT_KEY deve ter pelo menos 32 caracteres');

  const redisUrl = text('REDIS_URL');
  if (redisUrl !== undefined && !/^rediss?:\/\/\S+$/.test(redisUrl))
    problems.push('REDIS_URL deve começar com redis:// ou rediss://');
  const metricsPort = text('METRICS_PORT') === undefined ? undefined : integer('METRICS_PORT', 0, 0, 65535);
  if (metricsPort !== undefined && metricsPort !== 0 && (metricsPort === port || metricsPort === sitePort))
    problems.push(`METRICS_PORT deve ser diferente de PORT e SITE_PORT, recebido ${metricsPort}`);

  const privacyContact = text('PRIVACY_CONTACT');
  if (privacyContact !== undefined && !/^[^@\s]+@[^@\s]+$/.test(privacyContact))
    problems.push(`PRIVACY_CONTACT deve ser um endereço de e-mail, recebido "${privacyContact}"`);

  const sitePagesDir = text('SITE_PAGES_DIR') === undefined ? undefined : path.resolve(text('SITE_PAGES_DIR')!);
  if (sitePagesDir !== undefined && !fs.statSync(sitePagesDir, { throwIfNoEntry: false })?.isDirectory())
    problems.push(`SITE_PAGES_DIR deve ser uma pasta, recebido "${sitePagesDir}"`);

  const proxyTrust = parseProxyTrust(text('TRUST_PROXY'));
  if ('problem' in proxyTrust) problems.push(proxyTrust.problem);

  const workers = integer('WORKERS', base.workers, 1, 256);
  const windowSeconds = integer('RATE_LIMIT_WINDOW', base.rateLimits.windowMs / 1000, 1, 86400);
  const limits = base.rateLimits;
  const config = defaultConfig({
    host: text('HOST') ?? base.host,
    port,
    sitePort,
    prefix: prefix ?? '',
    databaseUrl,
    sqlitePath: text('SQLITE_PATH') ? path.resolve(text('SQLITE_PATH')!) : base.sqlitePath,
    sqliteSynchronous: choice('SQLITE_SYNCHRONOUS', base.sqliteSynchronous, ['NORMAL', 'FULL'] as const),
    sqliteReaders: integer('SQLITE_READERS', readersFor(workers), 0, 64),
    sqliteCreate: choice('SQLITE_CREATE', '0', ['0', '1'] as const) === '1',
    requestTimeoutMs: integer('REQUEST_TIMEOUT', base.requestTimeoutMs / 1000, 1, 3600) * 1000,
    keepAliveTimeoutMs: integer('KEEP_ALIVE_TIMEOUT', base.keepAliveTimeoutMs / 1000, 1, 3600) * 1000,
    maxConnections: integer('MAX_CONNECTIONS', base.maxConnections, 1, connectionCeiling()),
    tokenTtlSeconds: integer('TOKEN_TTL', base.tokenTtlSeconds, 1, 10 * 365 * 24 * 3600),
    corsOrigins: corsOrigins ?? base.corsOrigins,
    rateLimits: {
      windowMs: windowSeconds * 1000,
      signInPerIp: integer('SIGNIN_MAX_PER_IP', limits.signInPerIp, 1, 1e9),
      signInPerEmail: integer('SIGNIN_MAX_PER_EMAIL', limits.signInPerEmail, 1, 1e9),
      signUpPerIp: integer('SIGNUP_MAX_PER_IP', limits.signUpPerIp, 1, 1e9),
      signUpPerEmail: integer('SIGNUP_MAX_PER_EMAIL', limits.signUpPerEmail, 1, 1e9),
    },
    resetLimits: {
      perIp: integer('RESET_MAX_PER_IP', base.resetLimits.perIp, 1, 1e9),
      perEmail: integer('RESET_MAX_PER_EMAIL', base.resetLimits.perEmail, 1, 1e9),
    },
    smtpUrl,
    mailFrom: text('MAIL_FROM') ?? base.mailFrom,
    smtpMaxConnections: integer('SMTP_MAX_CONNECTIONS', base.smtpMaxConnections, 1, 100),
    smtpTimeoutMs: integer('SMTP_TIMEOUT', base.smtpTimeoutMs / 1000, 1, 3600) * 1000,
    mailMaxPerAddressDay: integer('MAIL_MAX_PER_ADDRESS_DAY', base.mailMaxPerAddressDay, 1, 1e6),
    signupConfirmation: choice('SIGNUP_CONFIRMATION', base.signupConfirmation, ['email', 'off'] as const),
    signupApproval: choice('SIGNUP_APPROVAL', 'off', ['on', 'off'] as const) === 'on',
    signupApprovalDays: integer('SIGNUP_APPROVAL_DAYS', base.signupApprovalDays, 1, 3650),
    // Unset, the site's own address; with SITE_PORT=0 the port picked at start is told to SiteAddress.
    ...(siteUrl === undefined ? {} : { siteUrl: siteUrl.endsWith('/') ? siteUrl : `${siteUrl}/` }),
    operatorEmail,
    defaultCountry: isSupportedCountry(defaultCountry) ? defaultCountry : base.defaultCountry,
    queryMaxPerAccount: integer('QUERY_MAX_PER_ACCOUNT', base.queryMaxPerAccount, 1, 1e9),
    queryMaxPerDay: integer('QUERY_MAX_PER_DAY', base.queryMaxPerDay, 1, 1e9),
    recordMaxPerMinute: integer('RECORD_MAX_PER_MINUTE', base.recordMaxPerMinute, 1, 1e9),
    recordMaxPerDay: integer('RECORD_MAX_PER_DAY', base.recordMaxPerDay, 1, 1e9),
    queryMaxPerPersonDay: integer('QUERY_MAX_PER_PERSON_DAY', base.queryMaxPerPersonDay, 1, 1e9),
    keysMaxPerPerson: integer('KEYS_MAX_PER_PERSON', base.keysMaxPerPerson, 1, 1000),
    recordMergeHours: integer('RECORD_MERGE_HOURS', base.recordMergeHours, 0, 10 * 365 * 24),
    queryReveals: choice('QUERY_REVEALS', base.queryReveals, ['masked', 'full'] as const),
    auditKey,
    auditKeyFile: text('AUDIT_KEY_FILE') ? path.resolve(text('AUDIT_KEY_FILE')!) : undefined,
    auditDays: integer('AUDIT_DAYS', base.auditDays, 1, 3650),
    privacyContact,
    operatorName: text('OPERATOR_NAME'),
    dpoName: text('DPO_NAME'),
    sitePagesDir,
    trustProxy: 'trust' in proxyTrust ? proxyTrust.trust : false,
    pgPoolSize: integer('PG_POOL_SIZE', base.pgPoolSize, 1, 1000),
    dbTimeoutMs: integer('DB_TIMEOUT', base.dbTimeoutMs / 1000, 1, 3600) * 1000,
    redisUrl,
    metricsPort,
    workers,
    logLevel: choice('LOG_LEVEL', 'info', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const),
    logFormat: choice('LOG_FORMAT', base.logFormat, ['json', 'pretty'] as const),
    timeZone,
  });
  if (problems.length > 0) throw new ConfigError(problems);
  if (warn !== undefined)
    for (const warning of [...unknownSettings(settings, asked), ...riskySettings(config, siteUrl !== undefined)])
      warn(warning);
  return config;
}

/**
 * SQLite reader threads for one of `workers` processes: its share of the
 * machine's cores, less one for its own main thread, at most 4 (more did not
 * answer more here) and at least 1. Processes that each took 4 on a machine
 * too small for them all would fight over its cores and answer less together.
 */
export function readersFor(workers: number, cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor(cores / workers) - 1));
}

/**
 * Descriptors kept back from connections: the database and its readers, the
 * site, log output and whatever the runtime opens.
 */
const reservedDescriptors = 256;

/** The highest connection cap the process's open-file limit allows. */
export function connectionCeiling(): number {
  return Math.max(16, descriptorLimit() - reservedDescriptors);
}

/** The site's share stays free: a flood of the service port leaves it room. */
function defaultMaxConnections(): number {
  return Math.min(4096, Math.floor(connectionCeiling() * 0.8));
}

let softLimit: number | undefined;

/** The soft RLIMIT_NOFILE on Linux; elsewhere a common default. */
function descriptorLimit(): number {
  if (softLimit !== undefined) return softLimit;
  softLimit = 1024;
  try {
    const match = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    if (match) softLimit = Number(match[1]);
  } catch {}
  return softLimit;
}

/** '/', '' → ''; 'api', '/api/' → '/api'; anything with odd characters → undefined. */
export function normalisePrefix(raw: string): string | undefined {
  const trimmed = raw.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return '';
  return /^[A-Za-z0-9._~-]+(\/[A-Za-z0-9._~-]+)*$/.test(trimmed) ? `/${trimmed}` : undefined;
}
