import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LIMIT_SETTINGS, type Limits } from './limits.js';

/** false, a hop count, or the proxies' addresses. */
export type TrustProxy = false | number | string;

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
  /**
   * The web address people reach the server at (https://host, no path), for invitations and
   * links; null when unset, and the app uses the address it reached the server at.
   */
  publicUrl: string | null;
  /**
   * SHA-256 fingerprints of the certificates that sign an app built for this one server: its
   * verified links are declared at /.well-known/assetlinks.json. Empty: no such file.
   */
  androidCertSha256: string[];
  /** The package identifier of that app. */
  androidPackage: string;
  trustProxy: TrustProxy;
  corsOrigins: string[];
  /** Join and create attempts per client address and window. */
  joinRateMax: number;
  joinRateWindowMs: number;
  retentionIntervalMs: number;
  /** Server processes sharing the port (node:cluster); 1 runs in this process alone. */
  workers: number;
  logLevel: string;
  /** Address template of the web app's map tiles: their host is allowed in the page's images. */
  tileUrl: string;
  limits: Limits;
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
  // "true" would take any X-Forwarded-For a client sends as its address, past the rate limits.
  if (value === 'true') {
    throw new ConfigError(
      'TRUST_PROXY=true would believe any X-Forwarded-For a client sends: set the addresses of your proxies (TRUST_PROXY=127.0.0.1 for a proxy on this machine) or the number of proxies in front of the server (TRUST_PROXY=1)',
    );
  }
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
  // The web app served by the server itself needs none; development servers are named by hand.
  if (value === '') return [];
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

function publicUrlSetting(raw: string | undefined): string | null {
  const value = raw?.trim() ?? '';
  if (value === '') return null;
  // Plain http only for the machine itself: browsers give no location to another device over it.
  const m =
    /^https:\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?\/?$/i.exec(value) ??
    /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?\/?$/i.exec(value);
  if (m === null) {
    throw new ConfigError(
      `PUBLIC_URL must be the https address people reach the server at, like https://kring.example.nl, got "${value}"`,
    );
  }
  return value.replace(/\/$/, '').toLowerCase();
}

function packageSetting(raw: string | undefined): string {
  const value = raw?.trim() || 'nl.kelvra.tuvin';
  if (!/^[a-zA-Z][\w]*(\.[a-zA-Z][\w]*)+$/.test(value)) {
    throw new ConfigError(`ANDROID_PACKAGE must be a package identifier, got "${value}"`);
  }
  return value;
}

function fingerprintsSetting(raw: string | undefined): string[] {
  const value = raw?.trim() ?? '';
  if (value === '') return [];
  const prints = value.split(',').map((f) => f.trim().toUpperCase());
  for (const f of prints) {
    if (!/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/.test(f)) {
      throw new ConfigError(
        `ANDROID_CERT_SHA256 must list SHA-256 fingerprints like AB:CD:...(32 pairs), got "${f}"`,
      );
    }
  }
  return prints;
}

function tileUrlSetting(raw: string | undefined): string {
  const value = raw?.trim() ?? '';
  if (value === '') return 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
  if (!/^https?:\/\/[^/\s{}]+\/\S*$/.test(value)) {
    throw new ConfigError(
      `TILE_URL must be an address like https://tile.example.org/{z}/{x}/{y}.png, got "${value}"`,
    );
  }
  return value;
}

function limitsSetting(env: NodeJS.ProcessEnv): Limits {
  return Object.fromEntries(
    LIMIT_SETTINGS.map((s) => [s.key, intSetting(env, s.env, s.fallback, s.min, s.max)]),
  ) as unknown as Limits;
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
    publicUrl: publicUrlSetting(env['PUBLIC_URL']),
    androidCertSha256: fingerprintsSetting(env['ANDROID_CERT_SHA256']),
    androidPackage: packageSetting(env['ANDROID_PACKAGE']),
    trustProxy: trustProxySetting(env['TRUST_PROXY']),
    corsOrigins: corsSetting(env['CORS_ORIGIN']),
    joinRateMax: intSetting(env, 'JOIN_RATE_MAX', 10, 1, 1_000_000),
    joinRateWindowMs: intSetting(env, 'JOIN_RATE_WINDOW_S', 60, 1, 86_400) * 1000,
    retentionIntervalMs: intSetting(env, 'RETENTION_INTERVAL_S', 3600, 10, 86_400) * 1000,
    workers: intSetting(env, 'WORKERS', 1, 1, 64),
    logLevel,
    tileUrl: tileUrlSetting(env['TILE_URL']),
    limits: limitsSetting(env),
    pushSubject: pushSubjectSetting(env['PUSH_SUBJECT']),
    pushOrigins: pushOriginsSetting(env['PUSH_ORIGINS']),
  };
}
