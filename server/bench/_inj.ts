import { readFileSync } from 'node:fs';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
const members = JSON.parse(readFileSync('/tmp/tv/members.json', 'utf8')) as { token: string }[];
const database = await openDatabase({ sqliteFile: '/tmp/tv/b.sqlite', databaseUrl: null });
const app = await buildApp({
  config: { ...loadConfig({ WEB_ROOT: '' }), logLevel: 'warn' },
  database,
});
await app.ready();
for (const path of (process.env.P ?? '/healthz,/api/v1/circle,/api/v1/me').split(',')) {
  const t = performance.now();
  const n = Number(process.env.N ?? 2000);
  for (let i = 0; i < n; i++) {
    await app.inject({
      method: 'GET',
      url: path,
      headers: { authorization: `Bearer ${members[i % members.length]!.token}` },
    });
  }
  console.log(path, ((performance.now() - t) / n).toFixed(3), 'ms/req');
}
const t = performance.now();
for (let i = 0; i < 2000; i++)
  database.db.selectFrom('members').selectAll().where('id', '=', 'x').compile();
console.log('compile', ((performance.now() - t) / 2000).toFixed(4));
const t2 = performance.now();
for (let i = 0; i < 2000; i++)
  await database.db.selectFrom('members').selectAll().where('id', '=', 'x').execute();
console.log('exec', ((performance.now() - t2) / 2000).toFixed(4));
