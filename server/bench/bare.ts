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
// Answers are precomputed strings: the calibration measures receiving and sending, not the
// serializer (an object serialized per request measured 0.60–0.68 × of the same bytes as a string).
const pingBody = JSON.stringify({ status: 'ok' });
app.get('/ping', (_req, reply) => reply.type('application/json; charset=utf-8').send(pingBody));
// What a snapshot of a seeded circle answers (about 1.9 KB), from memory: the cost of sending
// such an answer at all, without reading or building it.
const now = new Date().toISOString();
const snapshotBody = {
  circle: { id: 'c_bench0', name: 'Gezin 0', history_days: 30, max_pause_min: 120 },
  members: Array.from({ length: 5 }, (_, i) => ({
    id: `m_bench0_${i}`,
    name: `Lid ${i}`,
    emoji: '',
    color: '#2563EB',
    role: i === 0 ? 'admin' : 'member',
    platform: 'android',
    last_seen: now,
    last_viewed_at: now,
    battery: 80,
    charging: false,
    location: { ts: now, lat: 51.5 + i * 0.002, lon: 4, acc: 10, speed: null, heading: null },
    place: null,
  })),
  places: [
    { id: 'p_h0', name: 'Thuis', icon: 'home', lat: 51.5, lon: 4, radius_m: 150 },
    { id: 'p_s0', name: 'School', icon: 'school', lat: 51.51, lon: 4, radius_m: 200 },
  ],
  me: 'm_bench0_0',
  last_event_id: 0,
};
const snapshotText = JSON.stringify(snapshotBody);
app.get('/snapshot-body', (_req, reply) =>
  reply.type('application/json; charset=utf-8').send(snapshotText),
);

const shutdown = (): void => {
  void app.close().then(() => {
    sqlite.close();
    process.exit(0);
  });
};
process.on('SIGTERM', shutdown);
await app.listen({ port: Number(portArg), host: '127.0.0.1' });
process.stdout.write('listening\n');
