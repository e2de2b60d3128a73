import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildInputs, markWebBuilt, portProblem, webBuildNeeded } from '../src/prestart.js';

describe('before the start', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  function app(): string {
    const dir = mkdtempSync(join(tmpdir(), 'tuvin-app-'));
    dirs.push(dir);
    mkdirSync(join(dir, 'src', 'home'), { recursive: true });
    writeFileSync(join(dir, 'src', 'home', 'HomeScreen.tsx'), 'export {};');
    writeFileSync(join(dir, 'app.config.ts'), 'export {};');
    return dir;
  }

  function built(dir: string, env: NodeJS.ProcessEnv): void {
    mkdirSync(join(dir, 'dist'), { recursive: true });
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html>');
    markWebBuilt(dir, buildInputs(dir, env));
  }

  it('builds the web app when there is no build, and not again while nothing changed', () => {
    const dir = app();
    expect(webBuildNeeded(dir, {})).toBe(true);
    built(dir, {});
    expect(webBuildNeeded(dir, { PATH: '/bin' })).toBe(false);
  });

  it.each([
    [
      'a changed source file',
      (dir: string) => {
        const later = new Date(Date.now() + 60_000);
        utimesSync(join(dir, 'src', 'home', 'HomeScreen.tsx'), later, later);
      },
      {},
    ],
    ['a new source file', (dir: string) => writeFileSync(join(dir, 'src', 'new.ts'), ''), {}],
    ['another build setting', () => undefined, { EXPO_PUBLIC_TILE_URL: 'https://tiles.example' }],
    [
      'a build from elsewhere (no stamp)',
      (dir: string) => rmSync(join(dir, 'dist', '.built-from')),
      {},
    ],
  ])('builds again after %s', async (_, change, env) => {
    const dir = app();
    built(dir, {});
    // File times have a resolution; a new file must be seen as newer than the build.
    await new Promise((r) => setTimeout(r, 20));
    change(dir);
    expect(webBuildNeeded(dir, env)).toBe(true);
  });

  it('names a port in use before anything is built, and passes a free one', async () => {
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as AddressInfo).port;
    try {
      expect(await portProblem('127.0.0.1', port)).toMatch(/already in use.*set PORT/);
    } finally {
      await new Promise((r) => taken.close(r));
    }
    expect(await portProblem('127.0.0.1', port)).toBeUndefined();
  });
});
