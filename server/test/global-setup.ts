import pg from 'pg';

/**
 * Test servers on PostgreSQL each get a schema of their own. They are dropped once all test files
 * are done: dropping one while another file's server starts up would disturb its migrations.
 */
async function dropTestSchemas(): Promise<void> {
  const url = process.env['TEST_DATABASE_URL'] ?? '';
  if (url === '') return;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const { rows } = await client.query<{ name: string }>(
    "select nspname as name from pg_namespace where nspname like 't\\_%'",
  );
  for (const { name } of rows) {
    if (/^t_[0-9a-f]{12}$/.test(name)) await client.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
  }
  await client.end();
}

export async function setup(): Promise<void> {
  await dropTestSchemas();
}

export async function teardown(): Promise<void> {
  await dropTestSchemas();
}
