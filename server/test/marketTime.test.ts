/*
 * Checks that listing times are written on the marketplace's clock whatever zone the server runs
 * in, and that the phone's time-ago text agrees with them. The first tests call the formatter and
 * the zone setting directly. The last goes end to end: a server process in UTC publishes a
 * listing, and the createdAt from its feed is handed to another process living in Algeria's zone.
 * Each process gets its zone through TZ in its own environment.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { DEFAULT_MARKET_TIME_ZONE, marketTimeZone, marketTimestamp } from '../src/text/marketTime';
import { listingFields, serverProcess, tempDir } from './helpers';

const ROOT = path.resolve(__dirname, '../..');

describe('listing times on the marketplace clock', () => {
  it.each([
    // Algeria: UTC+1 all year, no summer time.
    ['2026-01-15T23:30:00Z', 'Africa/Algiers', '2026-01-16 00:30:00'],
    ['2026-07-15T12:00:05Z', 'Africa/Algiers', '2026-07-15 13:00:05'],
    ['2026-12-31T23:59:59Z', 'Africa/Algiers', '2027-01-01 00:59:59'],
    ['2026-07-15T12:00:05Z', 'UTC', '2026-07-15 12:00:05'],
    // Zones with summer time and half hours, on both sides of a change.
    ['2026-03-29T00:59:59Z', 'Europe/Paris', '2026-03-29 01:59:59'],
    ['2026-03-29T01:00:00Z', 'Europe/Paris', '2026-03-29 03:00:00'],
    ['2026-10-25T00:59:59Z', 'Europe/Paris', '2026-10-25 02:59:59'],
    ['2026-10-25T01:00:00Z', 'Europe/Paris', '2026-10-25 02:00:00'],
    ['2026-07-15T12:00:00Z', 'Asia/Kolkata', '2026-07-15 17:30:00'],
    ['2026-07-15T12:00:00Z', 'America/St_Johns', '2026-07-15 09:30:00'],
  ])('%s in %s is %s', (iso, zone, text) => {
    // The Paris rows stand one second apart around a change: 01:59:59 is followed by 03:00:00 in
    // March, and 02:59:59 by 02:00:00 in October.
    expect(marketTimestamp(Date.parse(iso), zone)).toBe(text);
    // The second call is served from the quarter-hour offsets already seen.
    expect(marketTimestamp(Date.parse(iso) + 1000, zone)).not.toBe(text);
    // Going back must give the first text again. For Paris at 00:59:59Z in March the call in
    // between fell into the next quarter hour, with another offset, which must not stick.
    expect(marketTimestamp(Date.parse(iso), zone)).toBe(text);
  });

  it('reads MARKET_TIME_ZONE, defaults to Algeria, and refuses an unknown zone', () => {
    expect(marketTimeZone(undefined)).toBe(DEFAULT_MARKET_TIME_ZONE);
    // A blank value counts as unset.
    expect(marketTimeZone('  ')).toBe('Africa/Algiers');
    expect(marketTimeZone(' Europe/Paris ')).toBe('Europe/Paris');
    // One letter short of a real zone: a typo must stop the start, not fall back to the default.
    expect(() => marketTimeZone('Africa/Algier')).toThrow(/MARKET_TIME_ZONE/);
  });
});

/** What the phone's time-ago badge says of `createdAt`, computed by a process living in `tz`. */
async function phoneSays(createdAt: string, tz: string): Promise<string> {
  // The app's module, loaded as tsx hands it over (CommonJS, so its exports sit on the default).
  const script =
    "const m = await import('./src/domain/timeAgo.ts');" +
    'process.stdout.write((m._getTimeAgo ?? m.default._getTimeAgo)(process.argv[1], new Date()));';
  // With -e there is no script path, so createdAt arrives as argv[1]. The working directory makes
  // the script's relative import resolve, and TZ comes last so it wins over the one inherited.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script, createdAt],
    { cwd: ROOT, env: { ...process.env, TZ: tz } },
  );
  return stdout;
}

it('a listing published now reads "الآن" on a phone in Algeria while the server runs in UTC', async () => {
  const dataDir = tempDir();
  // UTC is an hour behind Algiers, so a time written on the server's own clock would look an hour
  // old on the phone instead of new.
  const server = await serverProcess(dataDir, { TZ: 'UTC', MARKET_TIME_ZONE: '' });
  try {
    const post = async (route: string, fields: Record<string, string>, token?: string) =>
      (await (
        await fetch(`${server.base}/api/${route}`, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: new URLSearchParams(fields).toString(),
        })
      ).json()) as Record<string, unknown>;
    const { token } = await post('login_register.php', {
      phone: '0550246810',
      password: 'secret123',
      name: 'بائع الساعة',
      action: 'register',
    });
    const added = await post('add_car.php', await listingFields('0550246810'), token as string);
    expect(added.status).toBe('success');
    const feed = (await (await fetch(`${server.base}/api/get_cars.php`)).json()) as {
      data: Record<string, unknown>[];
    };
    const createdAt = feed.data.find((r) => r.id === added.id)!.createdAt as string;
    expect(await phoneSays(createdAt, 'Africa/Algiers')).toBe('الآن');
  } finally {
    // Runs after a failed check too, so the server process does not outlive the test.
    await server.kill();
  }
}, 150_000);
