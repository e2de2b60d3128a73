import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.js';
import { keepUploading, onPostgres, unstoredTimes } from './helpers.js';

/** The real server as its own process group, so a kill takes every worker with it. */
async function startProcess(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, PORT: '0', WEB_ROOT: '', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const pid = child.pid as number;
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /circle server: (http:\/\/\S+)/.exec(out);
      if (m?.[1] !== undefined) {
        clearInterval(timer);
        resolve(m[1].replace('localhost', '127.0.0.1'));
      }
      if (child.exitCode !== null) {
        clearInterval(timer);
        reject(new Error(out));
      }
    }, 50);
  });
  return {
    url,
    killHard: async () => {
      if (child.exitCode === null && child.signalCode === null) process.kill(-pid, 'SIGKILL');
      await exited;
    },
    /** Kills the primary alone; its workers, which cannot go on without it, end by themselves. */
    killPrimary: async () => {
      const workers = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
        .split(' ')
        .filter((p) => p !== '')
        .map(Number);
      process.kill(pid, 'SIGKILL');
      await exited;
      const alive = (p: number) => {
        try {
          // A worker that ended but was not yet reaped counts as gone.
          return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${p}/stat`, 'utf8'));
        } catch {
          return false;
        }
      };
      const deadline = Date.now() + 10_000;
      while (workers.some(alive)) {
        if (Date.now() > deadline) {
          process.kill(-pid, 'SIGKILL');
          throw new Error('workers outlived their primary');
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      return child.exitCode;
    },
  };
}

function databaseFor(sqliteFile: string, schema: string) {
  const pgUrl = process.env['TEST_DATABASE_URL'] ?? '';
  const sep = pgUrl.includes('?') ? '&' : '?';
  return {
    open: () =>
      openDatabase({
        sqliteFile,
        databaseUrl: onPostgres ? pgUrl : null,
        ...(onPostgres ? { pgSchema: schema } : {}),
      }),
    /** DATABASE_URL for a server process that works in the same schema. */
    url: onPostgres
      ? `${pgUrl}${sep}options=${encodeURIComponent(`-c search_path=${schema}`)}`
      : '',
  };
}

describe('a server process that ends', () => {
  it.each([
    ['every process of the server', 'killHard'],
    // On SQLite the primary writes the uploads of its workers.
    ['the primary alone', 'killPrimary'],
  ] as const)(
    'killed with SIGKILL (%s) keeps every point of every upload it acknowledged',
    async (_, kill) => {
      const dir = mkdtempSync(join(tmpdir(), 'tuvin-kill-'));
      const sqliteFile = join(dir, 'db.sqlite');
      const { open, url } = databaseFor(sqliteFile, `t_${randomBytes(6).toString('hex')}`);
      // The schema exists before the server process starts in it.
      await (await open()).close();
      const server = await startProcess({
        // Two processes: uploads of both go through group commits that interleave.
        WORKERS: '2',
        SQLITE_FILE: sqliteFile,
        DATABASE_URL: url,
      });

      const created = await fetch(`${server.url}/api/v1/circles`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ circle_name: 'Ons gezin', member_name: 'Anna' }),
      });
      const { token } = (await created.json()) as { token: string };

      // An upload on its way when the server was killed was never acknowledged.
      const uploads = keepUploading(16, async (points) => {
        const res = await fetch(`${server.url}/api/v1/locations`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ points, battery: 80, charging: false }),
        });
        await res.text();
        return res.ok;
      });
      const { acknowledged } = uploads;
      try {
        // Killed in the middle of uploads, once plenty were acknowledged; a server that takes none
        // fails the test instead of holding it until the time limit.
        const giveUp = Date.now() + 40_000;
        while (acknowledged.length < 20 * 300) {
          if (Date.now() > giveUp)
            throw new Error(`only ${acknowledged.length / 20} uploads taken`);
          await new Promise((r) => setTimeout(r, 10));
        }
      } finally {
        try {
          await server[kill]();
        } finally {
          // Never leaves a server process behind, also when the test fails.
          await server.killHard();
        }
        await uploads.stop();
      }

      const database = await open();
      try {
        expect(await unstoredTimes(database, acknowledged)).toEqual([]);
      } finally {
        await database.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );

  it('stopped with SIGTERM writes the last look at the circle first', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tuvin-stop-'));
    const sqliteFile = join(dir, 'db.sqlite');
    const { open, url } = databaseFor(sqliteFile, `t_${randomBytes(6).toString('hex')}`);
    await (await open()).close();
    const server = await startProcess({ SQLITE_FILE: sqliteFile, DATABASE_URL: url });
    const created = await fetch(`${server.url}/api/v1/circles`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ circle_name: 'Ons gezin', member_name: 'Anna' }),
    });
    const { token } = (await created.json()) as { token: string };
    const look = await fetch(`${server.url}/api/v1/circle`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(look.status).toBe(200);
    // Stopped at once: the mark is still pending, the periodic write has not run yet.
    expect(await server.stop()).toBe(0);

    const database = await open();
    try {
      const rows = await database.db.selectFrom('members').select('last_viewed_at').execute();
      expect(rows.map((r) => r.last_viewed_at !== null)).toEqual([true]);
    } finally {
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
