import fs from 'node:fs';
import path from 'node:path';

type Env = Record<string, string | undefined>;

/** Secrets that may be given as a file of their own, named by `<NAME>_FILE`. */
export const fileSecrets = ['DATABASE_URL', 'SMTP_URL', 'REDIS_URL'] as const;

/** Settings read outside the service's own: by deploy/scripts, the launcher and the CLI. */
const readElsewhere = ['REGISTER_ENV_FILE', 'DATA_DIR', 'BACKUP_DIR', 'BACKUP_KEEP', 'APP_PORT', 'NODE_ENV'];

export interface Settings {
  /** The environment over the settings file, each `*_FILE` secret read into its own name. */
  env: Env;
  /** Names the settings file gave. */
  fromFile: Set<string>;
  /** Names the real environment gave. */
  fromEnv: Set<string>;
}

/**
 * Reads REGISTER_ENV_FILE's `KEY=value` lines under the real environment,
 * which wins, and each secret's `*_FILE`. Every problem is collected, with the
 * file and line it is on.
 */
export function readSettings(real: Env, problems: string[]): Settings {
  const file = real.REGISTER_ENV_FILE?.trim();
  const fromFile = file ? parseSettingsFile(path.resolve(file), problems) : new Map<string, string>();
  const env: Env = Object.fromEntries(fromFile);
  for (const [name, value] of Object.entries(real)) if (value !== undefined) env[name] = value;
  for (const name of fileSecrets) {
    const secretFile = env[`${name}_FILE`]?.trim();
    if (!secretFile) continue;
    if (env[name]?.trim()) {
      problems.push(`${name} e ${name}_FILE estão ambos definidos: defina só um deles`);
      continue;
    }
    try {
      // A trailing newline is the editor's, not the secret's.
      env[name] = fs.readFileSync(path.resolve(secretFile), 'utf8').replace(/\r?\n$/, '');
    } catch (error) {
      problems.push(`${name}_FILE ${secretFile} não pode ser lido: ${(error as Error).message}`);
    }
  }
  return { env, fromFile: new Set(fromFile.keys()), fromEnv: new Set(Object.keys(real)) };
}

const line = /^([A-Za-z_][A-Za-z0-9_]*)[ \t]*=[ \t]*(.*?)[ \t]*$/;

/** Lines as systemd's EnvironmentFile and compose's env_file read them: KEY=value, # comments, quotes around a value. */
export function parseSettingsFile(file: string, problems: string[]): Map<string, string> {
  const values = new Map<string, string>();
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    problems.push(`o arquivo de configurações ${file} não pode ser lido: ${(error as Error).message}`);
    return values;
  }
  text.split(/\r?\n/).forEach((raw, index) => {
    const trimmed = raw.trim();
    if (trimmed === '' || trimmed.startsWith('#')) return;
    const match = line.exec(trimmed);
    if (match === null) {
      problems.push(`${file}:${index + 1}: não é uma linha CHAVE=valor`);
      return;
    }
    const [, name, value] = match as unknown as [string, string, string];
    const quoted = /^(["'])(.*)\1$/.exec(value);
    if (quoted === null && /^["']/.test(value)) {
      problems.push(`${file}:${index + 1}: o valor de ${name} abre aspas que não fecha`);
      return;
    }
    if (values.has(name)) problems.push(`${file}:${index + 1}: ${name} é definido uma segunda vez`);
    values.set(name, quoted ? quoted[2]! : value);
  });
  return values;
}

/**
 * Settings nothing reads: every unknown name in the settings file, and in the
 * environment any REGISTER_* or a near miss of a known name (SMTP_ULR).
 */
export function unknownSettings(settings: Settings, known: ReadonlySet<string>): string[] {
  const names = new Set([...known, ...readElsewhere, ...fileSecrets.map((n) => `${n}_FILE`)]);
  const warnings: string[] = [];
  const hint = (name: string) => {
    const near = nearest(name, names);
    return near === undefined ? '' : ` (você quis dizer ${near}?)`;
  };
  for (const name of settings.fromFile) {
    if (!names.has(name) && !settings.fromEnv.has(name))
      warnings.push(`configuração desconhecida ${name} no arquivo de configurações${hint(name)}`);
  }
  for (const name of settings.fromEnv) {
    if (names.has(name)) continue;
    const near = nearest(name, names);
    if (name.startsWith('REGISTER_') || near !== undefined)
      warnings.push(`configuração desconhecida ${name}${hint(name)}`);
  }
  return warnings;
}

/** The known name one slip away (two for long names), in any case; undefined when none is. */
function nearest(name: string, names: ReadonlySet<string>): string | undefined {
  const upper = name.toUpperCase();
  const allowed = upper.length < 8 ? 1 : 2;
  let best: { name: string; distance: number } | undefined;
  for (const known of names) {
    const distance = known === upper ? 0 : editDistance(upper, known);
    if (distance <= allowed && (best === undefined || distance < best.distance)) best = { name: known, distance };
  }
  return best?.name;
}

/** Levenshtein distance, with a swap of neighbours counting one. */
function editDistance(a: string, b: string): number {
  const rows: number[][] = Array.from({ length: a.length + 1 }, (_, i) => [i]);
  for (let j = 1; j <= b.length; j++) rows[0]![j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let d = Math.min(rows[i - 1]![j]! + 1, rows[i]![j - 1]! + 1, rows[i - 1]![j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d = Math.min(d, rows[i - 2]![j - 2]! + 1);
      rows[i]![j] = d;
    }
  }
  return rows[a.length]![b.length]!;
}
