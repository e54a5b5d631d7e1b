import type pg from 'pg';

/** The PostgreSQL driver, loaded when first asked for: a server on SQLite never loads it. */
export function pgDriver(): typeof pg {
  // A plain require: synchronous, so every caller gets the module whole, and once.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('pg') as typeof pg;
}
