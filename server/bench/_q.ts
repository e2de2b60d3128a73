import { openDatabase } from '../src/db/index.js';
import { currentPlaces } from '../src/model.js';
import { hashToken } from '../src/tokens.js';
const database = await openDatabase({ sqliteFile: '/tmp/tv/b.sqlite', databaseUrl: null });
const db = database.db;
const c = 'c_bench5';
const time = async (name: string, f: () => Promise<unknown>) => {
  const t = performance.now();
  for (let i = 0; i < 500; i++) await f();
  console.log(name, ((performance.now() - t) / 500).toFixed(4));
};
await time('auth', () => db.updateTable('members').set({ last_seen: 1 }).where('token_hash', '=', hashToken('abc')).returningAll().executeTakeFirst());
await time('members', () => db.selectFrom('members').selectAll().where('circle_id', '=', c).orderBy('joined_at').orderBy('id').execute());
await time('circle', () => db.selectFrom('circles').selectAll().where('id', '=', c).executeTakeFirst());
await time('places', () => db.selectFrom('places').selectAll().where('circle_id', '=', c).orderBy('created_at').execute());
await time('current', () => currentPlaces(db, c));
await time('maxev', () => db.selectFrom('events').select((eb) => eb.fn.max('id').as('last')).where('circle_id', '=', c).executeTakeFirst());
await time('update', () => db.updateTable('members').set({ last_seen: 2 }).where('id', '=', 'm_bench5_1').execute());
