import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Json, type TestServer } from './helpers.js';

const require = createRequire(import.meta.url);
const cliPackage = require.resolve('@redocly/cli/package.json');
const cli = join(
  dirname(cliPackage),
  (require(cliPackage) as { bin: Record<string, string> }).bin['redocly'] ?? '',
);

describe('the OpenAPI document', () => {
  let s: TestServer;
  let doc: Json;
  let dir: string;

  beforeAll(async () => {
    s = await startServer();
    doc = (await s.call('GET', '/openapi.json')).body;
    dir = mkdtempSync(join(tmpdir(), 'tuvin-openapi-'));
  });
  afterAll(async () => {
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('names every operation and describes its failures with the error body', () => {
    const ids = new Set<string>();
    for (const [path, item] of Object.entries(doc['paths'] as Record<string, Json>)) {
      for (const [method, op] of Object.entries(item as Record<string, Json>)) {
        const what = `${method.toUpperCase()} ${path}`;
        const id = op['operationId'] as string;
        expect(id, what).toMatch(/^[a-z][a-zA-Z]+$/);
        expect(ids.has(id), `${what}: ${id} twice`).toBe(false);
        ids.add(id);
        const responses = op['responses'] as Record<string, Json>;
        const failures = Object.keys(responses).filter((code) => /^4\d\d$/.test(code));
        // The health check answers 200 or 503 and nothing else.
        if (path !== '/healthz') expect(failures.length, what).toBeGreaterThan(0);
        for (const code of [...failures, '503']) {
          const content = responses[code]?.['content'] as Record<string, Json> | undefined;
          expect(content?.['application/json']?.['schema'], `${what} ${code}`).toEqual({
            $ref: '#/components/schemas/Error',
          });
        }
      }
    }
    const components = doc['components'] as { schemas: Record<string, Json> };
    expect(components.schemas['Error']).toMatchObject({
      type: 'object',
      properties: { detail: { type: 'string' } },
      required: ['detail'],
    });
    expect([...ids]).toEqual(
      expect.arrayContaining(['circle', 'join', 'createCircle', 'sos', 'leave', 'patchPlace']),
    );
  });

  it('passes the linter with no problem left but the one kept on purpose', () => {
    const file = join(dir, 'openapi.json');
    writeFileSync(file, JSON.stringify(doc));
    const out = execFileSync(
      process.execPath,
      [
        cli,
        'lint',
        file,
        '--format=json',
        `--config=${join(import.meta.dirname, '..', 'redocly.yaml')}`,
      ],
      {
        encoding: 'utf8',
        env: {
          ...process.env,
          REDOCLY_TELEMETRY: 'off',
          REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true',
          NO_COLOR: '1',
        },
      },
    );
    const report = JSON.parse(out) as { totals: Json; problems: Json[] };
    const where = (p: Json) =>
      ((p['location'] as Json[] | undefined)?.[0]?.['pointer'] as string | undefined) ?? '';
    // Kept: the health check has no 4xx answer to describe (it answers 200 or 503).
    expect(report.problems.map((p) => `${p['ruleId'] as string} ${where(p)}`)).toEqual([
      'operation-4xx-response #/paths/~1healthz/get/responses',
    ]);
    expect(report.totals).toMatchObject({ errors: 0, warnings: 1 });
  });
});
