/**
 * A hot statement, written once in SQLite's form with `?` placeholders and kept prepared on
 * either database: SQLite caches it per connection by its text, PostgreSQL by its name. Building
 * a query with Kysely on every request costs more than running it.
 */
export interface Statement {
  readonly sqlite: string;
  readonly postgres: string;
  /** The name PostgreSQL keeps the prepared statement under, unique within this process. */
  readonly name: string;
}

/** One statement with its values, as a step of a write plan. */
export interface Step {
  readonly statement: Statement;
  readonly parameters: readonly unknown[];
}

let named = 0;

/**
 * `postgres` is the text for PostgreSQL when it differs from SQLite's beyond the placeholders
 * (`?` becomes `$1`, `$2`, …; the texts hold no `?` of their own).
 */
export function statement(sqlite: string, postgres: string = sqlite): Statement {
  let n = 0;
  return {
    sqlite,
    postgres: postgres.replace(/\?/g, () => `$${++n}`),
    name: `tuvin_${++named}`,
  };
}

export const step = (s: Statement, parameters: readonly unknown[]): Step => ({
  statement: s,
  parameters,
});

export function isStep(value: unknown): value is Step {
  return typeof value === 'object' && value !== null && 'statement' in value;
}
