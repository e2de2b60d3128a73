import { readFileSync } from 'node:fs';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
const members = JSON.parse(readFileSync('/tmp/tv/members.json', 'utf8')) as {
  token: string;
  lat: number;
  lon: number;
}[];
const database = await openDatabase({ sqliteFile: '/tmp/tv/b.sqlite', databaseUrl: null });
const app = await buildApp({
  config: { ...loadConfig({ WEB_ROOT: '' }), logLevel: 'warn' },
  database,
});
await app.ready();
const n = Number(process.env.N ?? 2000);
let t0 = Date.now();
const t = performance.now();
for (let i = 0; i < n; i++) {
  const m = members[i % members.length]!;
  const points = Array.from({ length: 20 }, (_, p) => ({
    ts: new Date(t0 + i * 1000 + p * 40).toISOString(),
    lat: m.lat,
    lon: m.lon,
    acc: 8,
    speed: 1,
    heading: 90,
  }));
  await app.inject({
    method: 'POST',
    url: '/api/v1/locations',
    headers: { authorization: `Bearer ${m.token}`, 'content-type': 'application/json' },
    payload: JSON.stringify({ points, battery: 50, charging: false, app_version: '1.0.0' }),
  });
}
console.log('ingest', ((performance.now() - t) / n).toFixed(3), 'ms/req');
await app.close();
