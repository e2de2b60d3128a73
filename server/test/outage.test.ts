import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listeningWorkers, until } from './helpers.js';

/**
 * A PostgreSQL cluster of this test's own (its own directory, port and socket), so stopping it
 * disturbs no other database on the machine.
 */
class PrivateCluster {
  readonly dir = mkdtempSync(join(tmpdir(), 'tuvin-pg-'));
  readonly socket = join(this.dir, 'sock');
  readonly data = join(this.dir, 'data');
  constructor(
    private readonly bin: string,
    readonly port: number,
  ) {}

  get url(): string {
    return `postgresql://postgres@localhost:${this.port}/postgres?host=${this.socket}`;
  }

  /** PostgreSQL refuses to run as root: as root the cluster belongs to the postgres user. */
  private run(tool: string, args: string[]): void {
    const asRoot = process.getuid?.() === 0;
    const [cmd, all] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(this.bin, tool), ...args]]
      : [join(this.bin, tool), args];
    execFileSync(cmd, all, { stdio: 'pipe' });
  }

  init(): void {
    execFileSync('mkdir', ['-p', this.socket]);
    if (process.getuid?.() === 0) {
      const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
      const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
      chownSync(this.dir, uid, gid);
      chownSync(this.socket, uid, gid);
    }
    this.run('initdb', [
      '-D',
      this.data,
      '-A',
      'trust',
      '-U',
      'postgres',
      '-E',
      'UTF8',
      '--no-sync',
    ]);
  }

  start(): void {
    const options = `-p ${this.port} -k ${this.socket} -c listen_addresses='' -c fsync=off`;
    this.run('pg_ctl', [
      '-D',
      this.data,
      '-l',
      join(this.dir, 'log'),
      '-o',
      options,
      '-w',
      'start',
    ]);
  }

  stop(): void {
    this.run('pg_ctl', ['-D', this.data, '-m', 'fast', '-w', 'stop']);
  }

  remove(): void {
    try {
      this.stop();
    } catch {
      // Not running.
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions)
    if (existsSync(join(root, v, 'bin', 'initdb'))) return join(root, v, 'bin');
  return null;
}

function canRun(bin: string | null): bin is string {
  if (bin === null) return false;
  if (process.getuid?.() !== 0) return true;
  try {
    execFileSync('id', ['-u', 'postgres'], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

const bin = postgresBin();
const runnable = canRun(bin);
if (!runnable) {
  process.stderr.write(
    'outage test skipped: it needs PostgreSQL (initdb and pg_ctl under /usr/lib/postgresql/*/bin)' +
      ' and, when run as root, a postgres user\n',
  );
}

describe.skipIf(!runnable)('a PostgreSQL outage (private cluster)', () => {
  let cluster: PrivateCluster;
  let server: ChildProcess;
  let out = '';
  let url = '';

  const listening = () => listeningWorkers(out);

  beforeAll(async () => {
    cluster = new PrivateCluster(bin as string, await freePort());
    cluster.init();
    cluster.start();
    server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        PORT: String(await freePort()),
        DATABASE_URL: cluster.url,
        WORKERS: '2',
        WEB_ROOT: '',
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    server.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    server.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    // Two workers start slowly on a loaded machine.
    url = await until(
      'the server',
      () => Promise.resolve(/circle server: (http:\/\/\S+)/.exec(out)?.[1]),
      50_000,
    );
  }, 60_000);

  afterAll(() => {
    if (server.exitCode === null) server.kill('SIGKILL');
    cluster.remove();
  });

  const get = async (path: string, token?: string) => {
    const res = await fetch(url + path, {
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  it('answers 503 while the database is away and serves again when it returns', async () => {
    const created = await fetch(`${url}/api/v1/circles`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ circle_name: 'Ons gezin', member_name: 'Anna', emoji: '' }),
    });
    const { token } = (await created.json()) as { token: string };
    // Open idle connections in both workers' pools, which then drop with the database.
    for (let i = 0; i < 6; i++) expect((await get('/api/v1/circle', token)).status).toBe(200);

    cluster.stop();
    await new Promise((r) => setTimeout(r, 500));
    // A snapshot, and a tracker's poll, which is answered before the framework once its token
    // has been read.
    for (let i = 0; i < 6; i++) {
      for (const path of ['/api/v1/circle', '/api/v1/events?after=999999']) {
        const r = await get(path, token);
        expect(r.status, path).toBe(503);
        expect(r.body).toEqual({ detail: expect.stringMatching(/database/) as unknown });
      }
    }
    const uploadReply = await fetch(`${url}/api/v1/locations`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ points: [], battery: 50, charging: false }),
    });
    expect(uploadReply.status).toBe(503);
    const health = await get('/healthz');
    expect(health.status).toBe(503);
    expect(health.body['detail']).toMatch(/database/);
    expect(server.exitCode).toBeNull();
    expect(out).not.toMatch(/stopped/);

    cluster.start();
    await until('serving again', async () =>
      (await get('/api/v1/circle', token)).status === 200 ? true : undefined,
    );
    for (let i = 0; i < 6; i++) expect((await get('/api/v1/circle', token)).status).toBe(200);
    expect((await get('/api/v1/events?after=999999', token)).body).toEqual({ events: [] });
    expect((await get('/healthz')).body).toEqual({ status: 'ok' });
    expect(listening()).toHaveLength(2);
  }, 60_000);

  it('replaces a worker that dies while the other keeps serving', async () => {
    const [first] = listening();
    if (first === undefined) throw new Error('no worker');
    process.kill(first.pid, 'SIGKILL');
    await until('the primary to notice', () =>
      Promise.resolve(out.includes(`worker ${first.worker} stopped`) ? true : undefined),
    );
    // The client's kept-alive connection to that worker went with it; new ones reach the other.
    await new Promise((r) => setTimeout(r, 100));
    for (let i = 0; i < 10; i++) expect((await get('/healthz')).status).toBe(200);
    const replaced = await until('a new worker', () =>
      Promise.resolve(listening().find((l) => l.worker === first.worker && l.pid !== first.pid)),
    );
    expect(replaced.pid).not.toBe(first.pid);
    const code = await new Promise<number | null>((resolve) => {
      server.on('exit', (c) => resolve(c));
      server.kill('SIGTERM');
    });
    expect(code).toBe(0);
  }, 60_000);
});
