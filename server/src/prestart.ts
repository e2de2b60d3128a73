// Runs before `npm start`: the settings and the port are checked first, so a mistake shows in a
// second instead of after a web build; then the web app is built only when its sources changed
// since the last build. A WEB_ROOT of one's own (or an empty one: the API alone) builds nothing.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError, loadConfig } from './config.js';

/** What the web build depends on besides the code: the build settings it reads. */
const BUILD_ENV = /^EXPO_PUBLIC_/;
/** The app's files and folders that go into the web build. */
const SOURCES = ['src', 'public', 'assets', 'index.ts', 'app.config.ts', 'package.json'];
const STAMP = '.built-from';

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

/** What a build was made from: the newest change among the sources and the build settings. */
export function buildInputs(appDir: string, env: NodeJS.ProcessEnv): string {
  const settings = Object.keys(env)
    .filter((k) => BUILD_ENV.test(k))
    .sort()
    .map((k) => `${k}=${env[k] ?? ''}`);
  const changed = Math.max(...SOURCES.map((s) => newest(join(appDir, s))));
  return JSON.stringify({ changed, settings });
}

/** Whether the web build in `appDir/dist` is missing or older than what it is built from. */
export function webBuildNeeded(appDir: string, env: NodeJS.ProcessEnv): boolean {
  const stamp = join(appDir, 'dist', STAMP);
  if (!existsSync(join(appDir, 'dist', 'index.html')) || !existsSync(stamp)) return true;
  return readFileSync(stamp, 'utf8') !== buildInputs(appDir, env);
}

export function markWebBuilt(appDir: string, inputs: string): void {
  writeFileSync(join(appDir, 'dist', STAMP), inputs);
}

/** Resolves with nothing when the port can be listened on, or with the reason it cannot. */
export function portProblem(host: string, port: number): Promise<string | undefined> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', (err: NodeJS.ErrnoException) =>
      done(
        err.code === 'EADDRINUSE'
          ? `port ${port} on ${host} is already in use (another server still running?); stop it or set PORT`
          : `cannot listen on ${host}:${port} (${err.code ?? err.message}); check HOST and PORT`,
      ),
    );
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => done(undefined)));
  });
}

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err;
    process.stderr.write(`Invalid configuration: ${err.message}\n`);
    process.exit(2);
  }
  const problem = config.port === 0 ? undefined : await portProblem(config.host, config.port);
  if (problem !== undefined) {
    process.stderr.write(`Cannot start: ${problem}\n`);
    process.exit(2);
  }
  const appDir = resolve(fileURLToPath(import.meta.url), '../../../app');
  if (process.env['WEB_ROOT'] !== undefined || !webBuildNeeded(appDir, process.env)) return;
  const inputs = buildInputs(appDir, process.env);
  process.stdout.write(
    'The app changed since the last web build: building it (npm run build:web -w app)\n',
  );
  execFileSync('npm', ['run', 'build:web', '-w', 'app'], {
    cwd: join(appDir, '..'),
    stdio: 'inherit',
  });
  markWebBuilt(appDir, inputs);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
