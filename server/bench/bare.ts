// The calibration for the benchmark: the bare stack with none of the circle server's rules. One
// Fastify process with better-sqlite3 (WAL, synchronous NORMAL) that stores an upload's points in
// one transaction, and a trivial GET. The benchmark reports the server's figures as ratios to it.
//   tsx bench/bare.ts <sqlite file> <port> <members.json>
import { readFileSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import type { SeededMember } from './seed.js';

const [file, portArg, membersFile] = process.argv.slice(2);
if (file === undefined || portArg === undefined || membersFile === undefined) {
  throw new Error('usage: bare.ts <sqlite file> <port> <members.json>');
}
const members = JSON.parse(readFileSync(membersFile, 'utf8')) as SeededMember[];
// The bearer token picks the member the points belong to; no hashing, no lookup in the database.
const memberOf = new Map(members.map((m) => [`Bearer ${m.token}`, m.id]));

const sqlite = new SQLite(file);
sqlite.pragma('journal_mode = WAL');
sqlite.pragma('synchronous = NORMAL');
const insert = sqlite.prepare(
  'insert into points (member_id, ts, lat, lon, acc, speed, heading) values (?, ?, ?, ?, ?, ?, ?)',
);
interface Point {
  ts: string;
  lat: number;
  lon: number;
  acc: number;
  speed?: number;
  heading?: number;
}
const store = sqlite.transaction((memberId: string, points: Point[]) => {
  for (const p of points) {
    insert.run(memberId, Date.parse(p.ts), p.lat, p.lon, p.acc, p.speed ?? null, p.heading ?? null);
  }
});

const app = Fastify({ logger: false });
app.post<{ Body: { points: Point[] } }>('/locations', (req, reply) => {
  const memberId = memberOf.get(req.headers.authorization ?? '');
  if (memberId === undefined) return reply.code(401).send({ detail: 'unknown' });
  store(memberId, req.body.points);
  return { paused: false };
});
app.get('/ping', () => ({ status: 'ok' }));

const shutdown = (): void => {
  void app.close().then(() => {
    sqlite.close();
    process.exit(0);
  });
};
process.on('SIGTERM', shutdown);
await app.listen({ port: Number(portArg), host: '127.0.0.1' });
process.stdout.write('listening\n');
