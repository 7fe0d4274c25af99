import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Settings of the client build: baked into the screens by Vite at build time. */
export interface ClientBuildConfig {
  /** Account service address for the packaged app, ending in "/"; empty on the website build. */
  readonly serviceBase: string;
  /** Relay service address (real-time socket); empty means the site's own `/ws`. */
  readonly relayUrl: string;
  readonly operatorName: string;
  readonly operatorContact: string;
}

export interface Config {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** `postgres://…` to keep the data in PostgreSQL (several instances can share it); empty: SQLite. */
  readonly databaseUrl: string;
  /** Connections one instance keeps open to PostgreSQL. */
  readonly databasePoolSize: number;
  /** Public address of the site, used in e-mailed links; ends without "/". */
  readonly publicUrl: string;
  readonly smtpUrl: string;
  readonly mailFrom: string;
  readonly adminPassword: string;
  readonly secretKey: string;
  /** Screens (signed-in devices) allowed at once, by plan key. */
  readonly screenLimits: Readonly<Record<string, number>>;
  readonly freePeriodDays: number;
  /** Wrong passwords or codes allowed per account, and tries per network address, per 15 min. */
  readonly attemptsPerAccount: number;
  readonly attemptsPerAddress: number;
  /** Support tickets one account may send per hour. */
  readonly ticketsPerHour: number;
  /** New TV sign-in codes one network address may ask for per 15 min. */
  readonly tvCodesPerAddress: number;
  /** A session ends after this long unused, and this long after it began, used or not. */
  readonly sessionIdleMs: number;
  readonly sessionMaxMs: number;
  /** Longest JSON text stored for one key of per-account data. */
  readonly dataValueMaxChars: number;
  /** Largest uploaded album file, in bytes (300 MB). */
  readonly mediaMaxFileBytes: number;
  /** Album codes, and files over all of them, a media account may hold, by plan key. */
  readonly mediaCodeLimits: Readonly<Record<string, number>>;
  readonly mediaFileLimits: Readonly<Record<string, number>>;
  /** Which proxies to believe about the client's address: off, a hop count, or their addresses. */
  readonly trustProxy: boolean | number | string[];
  /** "host:port" pairs that user-given addresses may reach although they point inside. */
  readonly fetchAllow: string;
  /** Time and size limits of every fetch of a user-given address. */
  readonly fetchTimeoutMs: number;
  readonly fetchMaxBytes: number;
  /** Fetches of user-given addresses at once in the process, and body bytes they may hold. */
  readonly fetchConcurrency: number;
  readonly fetchBytesInFlight: number;
  /** Time and size (unpacked) limits of one programme guide fetch. */
  readonly guideTimeoutMs: number;
  readonly guideMaxBytes: number;
  /** Largest Xtream reply read whole (every reply but the lists, which are streamed). */
  readonly xtreamReplyMaxBytes: number;
  /** Most entries kept of one own list. */
  readonly listMaxEntries: number;
  /** Own lists an account may have. */
  readonly listsPerAccount: number;
  /** Own lists one account may have fetched from providers (each with its guides) in 15 minutes. */
  readonly listFetchesPerAccount: number;
  /** Address tests (relay's /api/check) one network address may run per minute. */
  readonly checksPerMinute: number;
  /** Relay sockets one address may hold, and wrong codes a socket and an address may try. */
  readonly relaySocketsPerAddress: number;
  readonly relayJoinFailuresPerSocket: number;
  readonly relayJoinFailuresPerAddress: number;
  /** Plays, through the service, what the browser cannot play straight from the provider. */
  readonly streamRelay: boolean;
  /** Relayed streams at once per instance, and relayed bytes per account per day. */
  readonly streamRelayMaxStreams: number;
  readonly streamRelayDayBytes: number;
  /** A relayed body fails after this long without a byte from the provider. */
  readonly streamRelayStallMs: number;
  readonly webDir: string;
  /** Release the sample catalogue shipped with the screens to every client on a new database. */
  readonly sampleCatalog: boolean;
  readonly logLevel: string;
  /** Bearer token that reads /metrics besides the operator password; empty: none. */
  readonly metricsToken: string;
  /** How long a stopping instance lets requests and uploads in flight finish. */
  readonly shutdownGraceMs: number;
  readonly client: ClientBuildConfig;
}

type Env = Record<string, string | undefined>;

const DAY_MS = 24 * 60 * 60 * 1000;

class ConfigError extends Error {}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} deve ser um número inteiro entre ${min} e ${max}.`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (raw === '') return fallback;
  if (['1', 'true', 'on', 'sim'].includes(raw)) return true;
  if (['0', 'false', 'off', 'nao', 'não'].includes(raw)) return false;
  throw new ConfigError(`${name} deve ser 1 (ligado) ou 0 (desligado).`);
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

/** "gratis=2,basico=1,premium=4" → { gratis: 2, ... }. */
function parsePlanCounts(name: string, raw: string): Record<string, number> {
  const limits: Record<string, number> = {};
  for (const part of raw.split(',')) {
    const [key, value] = part.split('=').map((s) => s.trim());
    const n = Number(value);
    if (!key || !Number.isInteger(n) || n < 1) {
      throw new ConfigError(`${name} inválido perto de "${part}".`);
    }
    limits[key] = n;
  }
  return limits;
}

/**
 * Trusting every proxy would let a client pick its own address in X-Forwarded-For and slip past
 * the per-address limits, so nothing is trusted unless the setting says so.
 */
function parseTrustProxy(raw: string): boolean | number | string[] {
  if (!raw) return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * A secret given in the environment wins; otherwise one is generated once into the data dir
 * (mode 0600) so restarts keep it. The caller logs where it lives, never the value.
 */
function secretFromFile(
  env: Env,
  name: string,
  dataDir: string,
  file: string,
): { value: string; generatedAt?: string } {
  const given = env[name];
  if (given) return { value: given };
  const where = path.join(dataDir, file);
  if (!existsSync(where)) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(where, randomBytes(24).toString('base64url') + '\n', { mode: 0o600 });
  }
  chmodSync(where, 0o600);
  return { value: readFileSync(where, 'utf8').trim(), generatedAt: where };
}

export interface LoadedConfig {
  config: Config;
  /** Files that hold generated secrets, for the boot log. */
  generatedSecrets: string[];
}

function databaseUrlOf(url: string): string {
  if (url && !/^postgres(ql)?:\/\//.test(url)) {
    throw new ConfigError('DATABASE_URL deve começar com "postgres://".');
  }
  return url;
}

/** Reads every setting once, validates it and returns a frozen config. */
export function loadConfig(env: Env = process.env): LoadedConfig {
  const dataDir = path.resolve(text(env, 'DATA_DIR', './data'));
  const port = int(env, 'PORT', 8080, 0, 65535);
  const admin = secretFromFile(env, 'ADMIN_PASSWORD', dataDir, 'admin-password');
  const secret = secretFromFile(env, 'SECRET_KEY', dataDir, 'secret-key');
  const config: Config = {
    port,
    host: text(env, 'HOST', '0.0.0.0'),
    dataDir,
    databaseUrl: databaseUrlOf(text(env, 'DATABASE_URL', '')),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    publicUrl: text(env, 'PUBLIC_URL', `http://localhost:${port}`).replace(/\/+$/, ''),
    smtpUrl: text(env, 'SMTP_URL', ''),
    mailFrom: text(env, 'MAIL_FROM', 'Zenturo Play <nao-responda@zenturo.local>'),
    adminPassword: admin.value,
    secretKey: secret.value,
    screenLimits: Object.freeze(
      parsePlanCounts('SCREEN_LIMITS', text(env, 'SCREEN_LIMITS', 'gratis=2,premium=2,plus=4')),
    ),
    freePeriodDays: int(env, 'FREE_PERIOD_DAYS', 45, 1, 3650),
    attemptsPerAccount: int(env, 'ATTEMPTS_PER_ACCOUNT', 5, 1, 1_000_000),
    attemptsPerAddress: int(env, 'ATTEMPTS_PER_ADDRESS', 20, 1, 1_000_000),
    ticketsPerHour: int(env, 'TICKETS_PER_HOUR', 5, 1, 10_000),
    tvCodesPerAddress: int(env, 'TV_CODES_PER_ADDRESS', 30, 1, 1_000_000),
    sessionIdleMs: int(env, 'SESSION_IDLE_DAYS', 30, 1, 3650) * DAY_MS,
    sessionMaxMs: int(env, 'SESSION_MAX_DAYS', 180, 1, 3650) * DAY_MS,
    dataValueMaxChars: int(env, 'DATA_VALUE_MAX_CHARS', 512 * 1024, 1024, 1024 * 1024),
    mediaMaxFileBytes: int(env, 'MEDIA_MAX_FILE_BYTES', 300 * 1024 * 1024, 1024, 8 * 1024 ** 3),
    mediaCodeLimits: Object.freeze(
      parsePlanCounts(
        'MEDIA_CODE_LIMITS',
        text(env, 'MEDIA_CODE_LIMITS', 'gratis=3,premium=10,plus=30'),
      ),
    ),
    mediaFileLimits: Object.freeze(
      parsePlanCounts(
        'MEDIA_FILE_LIMITS',
        text(env, 'MEDIA_FILE_LIMITS', 'gratis=100,premium=1000,plus=5000'),
      ),
    ),
    trustProxy: parseTrustProxy(text(env, 'TRUST_PROXY', '')),
    fetchAllow: text(env, 'FETCH_ALLOW', ''),
    fetchTimeoutMs: int(env, 'FETCH_TIMEOUT_MS', 30_000, 100, 600_000),
    fetchMaxBytes: int(env, 'FETCH_MAX_BYTES', 100 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    fetchConcurrency: int(env, 'FETCH_CONCURRENCY', 64, 1, 100_000),
    fetchBytesInFlight: int(env, 'FETCH_BYTES_IN_FLIGHT', 1024 ** 3, 1024, 64 * 1024 ** 3),
    guideTimeoutMs: int(env, 'GUIDE_TIMEOUT_MS', 120_000, 100, 1_800_000),
    guideMaxBytes: int(env, 'GUIDE_MAX_BYTES', 400 * 1024 * 1024, 1024, 4 * 1024 * 1024 * 1024),
    xtreamReplyMaxBytes: int(env, 'XTREAM_REPLY_MAX_BYTES', 8 * 1024 * 1024, 1024, 1024 ** 3),
    listMaxEntries: int(env, 'LIST_MAX_ENTRIES', 100_000, 1, 1_000_000),
    listFetchesPerAccount: int(env, 'LIST_FETCHES_PER_ACCOUNT', 20, 1, 10_000),
    listsPerAccount: int(env, 'LISTS_PER_ACCOUNT', 10, 1, 1000),
    checksPerMinute: int(env, 'CHECKS_PER_MINUTE', 20, 1, 100_000),
    relaySocketsPerAddress: int(env, 'RELAY_SOCKETS_PER_ADDRESS', 20, 1, 100_000),
    relayJoinFailuresPerSocket: int(env, 'RELAY_JOIN_FAILURES_PER_SOCKET', 5, 1, 1000),
    relayJoinFailuresPerAddress: int(env, 'RELAY_JOIN_FAILURES_PER_ADDRESS', 30, 1, 1_000_000),
    streamRelay: flag(env, 'STREAM_RELAY', false),
    streamRelayMaxStreams: int(env, 'STREAM_RELAY_MAX_STREAMS', 100, 1, 100_000),
    streamRelayDayBytes: int(env, 'STREAM_RELAY_DAY_BYTES', 10 * 1024 ** 3, 1024, 10 * 1024 ** 4),
    streamRelayStallMs: int(env, 'STREAM_RELAY_STALL_MS', 15_000, 100, 600_000),
    webDir: path.resolve(text(env, 'WEB_DIR', './dist/web')),
    sampleCatalog: flag(env, 'SAMPLE_CATALOG', true),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    metricsToken: text(env, 'METRICS_TOKEN', ''),
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_MS', 30_000, 0, 3_600_000),
    client: Object.freeze(clientBuildConfig(env)),
  };
  return {
    config: Object.freeze(config),
    generatedSecrets: [admin.generatedAt, secret.generatedAt].filter((p): p is string => !!p),
  };
}

/** The build settings alone; Vite reads these without touching the data dir. */
export function clientBuildConfig(env: Env = process.env): ClientBuildConfig {
  const serviceBase = text(env, 'APP_SERVICE_BASE', '');
  if (serviceBase && !serviceBase.endsWith('/')) {
    throw new ConfigError('APP_SERVICE_BASE deve terminar com "/".');
  }
  return {
    serviceBase,
    relayUrl: text(env, 'RELAY_URL', ''),
    operatorName: text(env, 'OPERATOR_NAME', 'Zenturo Play Serviços Digitais Ltda.'),
    operatorContact: text(env, 'OPERATOR_CONTACT', 'privacidade@zenturo.local'),
  };
}
