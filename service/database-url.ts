// DATABASE_URL: a postgres:// address selects PostgreSQL instead of the
// SQLite file. Addresses are shown to people only with the password hidden.

function isPostgresUrl(value: string): boolean {
  return /^postgres(ql)?:\/\//i.test(value);
}

/** The address with its password replaced, for messages and logs. */
export function redactUrl(value: string): string {
  try {
    const u = new URL(value);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://(an address that does not parse)';
  }
}

/** Refuses a DATABASE_URL that is not a PostgreSQL address, naming it without its password. */
export function checkDatabaseUrl(value: string): string {
  if (!isPostgresUrl(value)) {
    throw new Error(`DATABASE_URL must be a postgres:// address, not "${redactUrl(value)}"`);
  }
  try {
    new URL(value);
  } catch {
    throw new Error(`DATABASE_URL is not a valid address: ${redactUrl(value)}`);
  }
  return value;
}
