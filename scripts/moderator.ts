// Names or un-names a moderator, against the database the server is configured with (DATABASE_URL, or
// the SQLite file under DATA_DIR): `npm run moderator -- add 0551234567`, `… remove 0551234567`.
// Run it with the server's own environment; the app can never do this.
import { openDatabase } from '../server/src/db/database';
import { setModerator } from '../server/src/db/moderation';
import { phoneKey } from '../server/src/auth/phoneKey';

export async function moderatorCommand(
  args: string[],
  env: Record<string, string | undefined>,
): Promise<{ code: number; line: string }> {
  const [verb, phone] = args;
  if ((verb !== 'add' && verb !== 'remove') || !phone)
    return { code: 2, line: 'usage: npm run moderator -- add|remove PHONE' };
  const key = phoneKey(phone);
  if (key === '') return { code: 2, line: `not a phone number: ${phone}` };
  const database = await openDatabase({
    dataDir: env.DATA_DIR ?? './data',
    url: env.DATABASE_URL || undefined,
  });
  try {
    const done = await setModerator(database.db, key, verb === 'add');
    if (!done) return { code: 1, line: `no account has the phone ${phone}` };
    return { code: 0, line: `${phone} is ${verb === 'add' ? 'now a moderator' : 'no longer a moderator'}` };
  } finally {
    await database.close();
  }
}

if (require.main === module) {
  moderatorCommand(process.argv.slice(2), process.env).then(
    ({ code, line }) => {
      (code === 0 ? process.stdout : process.stderr).write(`${line}\n`);
      process.exit(code);
    },
    (err: unknown) => {
      process.stderr.write(`${(err as Error).message}\n`);
      process.exit(1);
    },
  );
}
