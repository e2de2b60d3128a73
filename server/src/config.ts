import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type TrustProxy = boolean | number | string;

export interface Config {
  port: number;
  host: string;
  /** Used only when no databaseUrl is set. */
  sqliteFile: string;
  databaseUrl: string | null;
  /** Directory of the app's web build, or null to serve the API alone. */
  webRoot: string | null;
  /** Directory whose kelvra-tuvin.apk is offered at /download/kelvra-tuvin.apk. */
  downloadDir: string;
  trustProxy: TrustProxy;
  corsOrigins: string[];
  /** Join and create attempts per client address and window. */
  joinRateMax: number;
  joinRateWindowMs: number;
  retentionIntervalMs: number;
  /** Server processes sharing the port (node:cluster); 1 runs in this process alone. */
  workers: number;
  logLevel: string;
  /** Who the push services may contact about this server's pushes: a mailto: or https: URL. */
  pushSubject: string;
  /** The origins browsers' push endpoints may have; empty lets every https origin in. */
  pushOrigins: string[];
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function intSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) {
    throw new ConfigError(`${name} must lie between ${min} and ${max}, got ${value}`);
  }
  return value;
}

function trustProxySetting(raw: string | undefined): TrustProxy {
  const value = raw?.trim() ?? '';
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  // A list of addresses or subnets of the proxies, e.g. "127.0.0.1,10.0.0.0/8".
  for (const part of value.split(',')) {
    if (
      !/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(part.trim()) &&
      !/^(loopback|linklocal|uniquelocal)$/.test(part.trim())
    ) {
      throw new ConfigError(
        `TRUST_PROXY must be true, false, a hop count or proxy addresses, got "${value}"`,
      );
    }
  }
  return value;
}

function corsSetting(raw: string | undefined): string[] {
  const value = raw?.trim() ?? '';
  if (value === '') return ['http://localhost:8081', 'http://127.0.0.1:8081'];
  const origins = value
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of origins) {
    if (origin !== '*' && !/^https?:\/\/[^/\s]+$/.test(origin)) {
      throw new ConfigError(
        `CORS_ORIGIN must list origins like https://app.example.org, got "${origin}"`,
      );
    }
  }
  return origins;
}

function webRootSetting(raw: string | undefined): string | null {
  if (raw === undefined) {
    const fallback = resolve(serverDir, '../app/dist');
    return existsSync(join(fallback, 'index.html')) ? fallback : null;
  }
  if (raw.trim() === '') return null;
  const dir = resolve(raw.trim());
  if (!existsSync(dir) || !statSync(dir).isDirectory() || !existsSync(join(dir, 'index.html'))) {
    throw new ConfigError(`WEB_ROOT must be a directory holding index.html, got "${raw}"`);
  }
  return dir;
}

function pushSubjectSetting(raw: string | undefined): string {
  const value = raw?.trim() ?? '';
  if (value === '') return 'mailto:beheer@example.org';
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^/\s]+\S*)$/.test(value)) {
    throw new ConfigError(
      `PUSH_SUBJECT must be a mailto: address or an https:// URL, got "${value}"`,
    );
  }
  return value;
}

function pushOriginsSetting(raw: string | undefined): string[] {
  const origins = (raw ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of origins) {
    if (!/^https?:\/\/[^/\s]+$/.test(origin)) {
      throw new ConfigError(
        `PUSH_ORIGINS must list origins like https://push.example.org, got "${origin}"`,
      );
    }
  }
  return origins;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const databaseUrl = env['DATABASE_URL']?.trim() || null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  const host = env['HOST']?.trim() || '127.0.0.1';
  const logLevel = env['LOG_LEVEL']?.trim() || 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  return {
    port: intSetting(env, 'PORT', 8787, 0, 65535),
    host,
    sqliteFile: resolve(env['SQLITE_FILE']?.trim() || join(serverDir, 'data', 'tuvin.sqlite')),
    databaseUrl,
    webRoot: webRootSetting(env['WEB_ROOT']),
    downloadDir: resolve(env['DOWNLOAD_DIR']?.trim() || join(serverDir, 'download')),
    trustProxy: trustProxySetting(env['TRUST_PROXY']),
    corsOrigins: corsSetting(env['CORS_ORIGIN']),
    joinRateMax: intSetting(env, 'JOIN_RATE_MAX', 10, 1, 1_000_000),
    joinRateWindowMs: intSetting(env, 'JOIN_RATE_WINDOW_S', 60, 1, 86_400) * 1000,
    retentionIntervalMs: intSetting(env, 'RETENTION_INTERVAL_S', 3600, 10, 86_400) * 1000,
    workers: intSetting(env, 'WORKERS', 1, 1, 64),
    logLevel,
    pushSubject: pushSubjectSetting(env['PUSH_SUBJECT']),
    pushOrigins: pushOriginsSetting(env['PUSH_ORIGINS']),
  };
}
