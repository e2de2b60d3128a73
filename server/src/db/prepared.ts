import type { CompiledQuery } from 'kysely';

const SLOT = '\u0000slot';

/**
 * A hot query compiled once; each call puts a new value into its one placeholder. Building and
 * compiling a Kysely query costs more than running it on SQLite.
 */
export function withOneValue<R>(
  build: (value: string) => { compile(): CompiledQuery<R> },
): (value: string) => CompiledQuery<R> {
  const compiled = build(SLOT).compile();
  const index = compiled.parameters.indexOf(SLOT);
  if (index < 0 || compiled.parameters.lastIndexOf(SLOT) !== index) {
    throw new Error('the query needs exactly one slot');
  }
  return (value) => {
    const parameters = [...compiled.parameters];
    parameters[index] = value;
    return { ...compiled, parameters };
  };
}
