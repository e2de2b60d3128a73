import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.js';
import {
  fix,
  keepUploading,
  listeningWorkers,
  onPostgres,
  unstoredTimes,
  until,
} from './helpers.js';

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** Every call on a connection of its own: the cluster hands connections to its workers in turn. */
function call(url: string, method: string, path: string, token?: string, body?: unknown) {
  return new Promise<Reply>((resolve, reject) => {
    const req = request(
      `${url}${path}`,
      {
        method,
        agent: false,
        headers: {
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
          }),
        );
        res.on('error', reject);
      },
    );
    // A connection that the cluster handed to a worker in the instant it was killed is never
    // answered (node:cluster keeps it); a phone's upload gives up the same way.
    req.setTimeout(5000, () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end(body !== undefined ? JSON.stringify(body) : undefined);
  });
}

const upload = (points: unknown[], battery = 80) => ({ points, battery, charging: false });

describe.skipIf(onPostgres)('a cluster of server processes on one SQLite file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tuvin-cluster-'));
  const sqliteFile = join(dir, 'db.sqlite');
  let server: ChildProcess;
  let out = '';
  let url = '';
  const listening = () => listeningWorkers(out);

  beforeAll(async () => {
    server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        PORT: '0',
        SQLITE_FILE: sqliteFile,
        DATABASE_URL: '',
        WORKERS: '2',
        WEB_ROOT: '',
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    server.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    server.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    const found = await until('the server', () => /circle server: (http:\/\/\S+)/.exec(out)?.[1]);
    url = found.replace('localhost', '127.0.0.1');
  }, 60_000);

  afterAll(() => {
    // Never leaves a process of the cluster behind.
    if (server.exitCode === null && server.signalCode === null) {
      process.kill(-(server.pid as number), 'SIGKILL');
    }
    rmSync(dir, { recursive: true, force: true });
  });

  const createCircle = async () => {
    const created = await call(url, 'POST', '/api/v1/circles', undefined, {
      circle_name: 'Ons gezin',
      member_name: 'Anna',
    });
    expect(created.status).toBe(201);
    return created.body['token'] as string;
  };

  it('answers every upload with what writing it gave, whichever worker took it', async () => {
    const token = await createCircle();
    const now = Date.now();
    // Consecutive connections reach both workers; each upload moves the position on.
    for (let i = 0; i < 6; i++) {
      const reply = await call(url, 'POST', '/api/v1/locations', token, {
        ...upload([fix(now - 60_000 + i * 1000, 52.1 + i / 1000, 5.1)], 70 - i),
      });
      expect(reply).toEqual({ status: 200, body: { paused: false } });
      const look = await call(url, 'GET', '/api/v1/circle', token);
      const [anna] = look.body['members'] as { battery: number; location: { lat: number } }[];
      expect(anna?.battery).toBe(70 - i);
      expect(anna?.location.lat).toBeCloseTo(52.1 + i / 1000, 6);
    }

    // A time that passes the format but that no clock reads (a leap second) is refused where
    // the upload is written, with the same Dutch detail as in one process.
    const unreadable = await call(url, 'POST', '/api/v1/locations', token, {
      ...upload([fix('2026-12-31T23:59:60Z', 52.2, 5.2)]),
    });
    expect(unreadable).toEqual({
      status: 400,
      body: { detail: 'Ongeldige invoer: een tijdstip van een punt is onleesbaar' },
    });

    expect((await call(url, 'POST', '/api/v1/pause', token, { minutes: 60 })).status).toBe(200);
    for (let i = 0; i < 2; i++) {
      const paused = await call(url, 'POST', '/api/v1/locations', token, {
        ...upload([fix(now, 52.3, 5.3)]),
      });
      expect(paused).toEqual({ status: 200, body: { paused: true } });
    }
  });

  it('keeps taking uploads while a worker is killed in their middle, and keeps every one it acknowledged', async () => {
    const token = await createCircle();
    const [first] = listening();
    if (first === undefined) throw new Error('no worker');
    // A connection that went with the killed worker was never acknowledged.
    const uploads = keepUploading(
      8,
      async (points) =>
        (await call(url, 'POST', '/api/v1/locations', token, upload(points))).status === 200,
    );
    const { acknowledged } = uploads;
    try {
      await until('uploads', () => (acknowledged.length >= 20 * 100 ? true : undefined));
      process.kill(first.pid, 'SIGKILL');
      await until('the primary to notice', () =>
        out.includes(`worker ${first.worker} stopped`) ? true : undefined,
      );
      const before = acknowledged.length;
      await until('uploads through the other worker', () =>
        acknowledged.length >= before + 20 * 100 ? true : undefined,
      );
      await until('a new worker', () =>
        listening().find((l) => l.worker === first.worker && l.pid !== first.pid),
      );
    } finally {
      await uploads.stop();
    }
    expect(out).not.toMatch(/upload failed in the primary/);

    // A stop lets the workers finish before the primary closes the file.
    const code = await new Promise<number | null>((resolve) => {
      server.once('exit', (c) => resolve(c));
      server.kill('SIGTERM');
    });
    expect(code).toBe(0);

    const database = await openDatabase({ sqliteFile, databaseUrl: null });
    try {
      expect(await unstoredTimes(database, acknowledged)).toEqual([]);
    } finally {
      await database.close();
    }
  }, 60_000);
});
