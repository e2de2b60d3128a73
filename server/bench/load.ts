// One load generator process: drives one route with autocannon and prints its figures as JSON.
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import type { SeededMember } from './seed.js';

const [kind, url, membersFile, connectionsArg, durationArg] = process.argv.slice(2);
if ((kind !== 'locations' && kind !== 'circle') || url === undefined || membersFile === undefined) {
  throw new Error('usage: load.ts locations|circle <url> <members.json> [connections] [seconds]');
}
const members = JSON.parse(readFileSync(membersFile, 'utf8')) as SeededMember[];
const connections = Number(connectionsArg ?? 50);
const duration = Number(durationArg ?? 10);
let next = 0;
const clocks = new Map<number, number>();

function body(i: number): string {
  const m = members[i] as SeededMember;
  // Fix times only move forward per member, as a phone's queue does.
  let t = Math.max(clocks.get(i) ?? 0, Date.now() - 20 * 15_000);
  const points = [];
  for (let p = 0; p < 20; p++) {
    t += 15_000 / 20;
    const wobble = Math.sin(t / 60_000) * 0.003;
    points.push({
      ts: new Date(t).toISOString(),
      lat: m.lat + wobble,
      lon: m.lon,
      acc: 8,
      speed: 1.2,
      heading: 90,
    });
  }
  clocks.set(i, t);
  return JSON.stringify({ points, battery: 50 + (i % 50), charging: false, app_version: '1.0.0' });
}

const instance = autocannon({
  url,
  connections,
  duration,
  requests: [
    {
      method: kind === 'locations' ? 'POST' : 'GET',
      path: kind === 'locations' ? '/api/v1/locations' : '/api/v1/circle',
      setupRequest: (req) => {
        const i = next++ % members.length;
        const headers = {
          'content-type':
            kind === 'locations' ? 'application/json; charset=utf-8' : 'application/json',
          authorization: `Bearer ${(members[i] as SeededMember).token}`,
        };
        return kind === 'locations' ? { ...req, headers, body: body(i) } : { ...req, headers };
      },
    },
  ],
});

instance.on('done', (r) => {
  process.stdout.write(
    JSON.stringify({
      kind,
      connections,
      duration,
      requests: r.requests.total,
      perSecond: r.requests.total / r.duration,
      p50: r.latency.p50,
      p99: r.latency.p99,
      non2xx: r.non2xx,
      errors: r.errors,
      timeouts: r.timeouts,
    }) + '\n',
  );
});
