/*
 * Checks how readSettings turns an object of environment strings into typed settings, then holds
 * the sources and the README to the same table. The parsing tests pass their own small objects
 * rather than process.env. The last two tests read files from disk: one searches the server's
 * sources for direct reads of the environment, the other compares the names and defaults in the
 * README with SETTINGS.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SETTINGS, SETTING_NAMES, readSettings } from '../src/settings';

const README = fs.readFileSync(path.resolve(__dirname, '../../README.md'), 'utf8');
const SERVER_SRC = path.resolve(__dirname, '../src');

describe('server settings', () => {
  it('fills the defaults, converts numbers and flags, and takes a blank variable as unset', () => {
    const settings = readSettings({
      PORT: ' 9000 ',
      SMS_PROVIDER: 'HTTP',
      REGISTER_REQUIRES_CODE: 'yes',
      FEED_PAGED_ABOVE: '',
      SMS_HTTP_AUTH_HEADER: '  ',
    });
    expect(settings).toMatchObject({
      PORT: 9000,
      HOST: '127.0.0.1',
      SMS_PROVIDER: 'http',
      REGISTER_REQUIRES_CODE: true,
      FEED_PAGED_ABOVE: 10_000,
      SMS_HTTP_AUTH_HEADER: 'Authorization',
      TEST_ONLY_HOLD_REPLY_AFTER_LISTING_COMMIT: false,
    });
    expect(settings.DATABASE_URL).toBeUndefined();
  });

  it('keeps an empty value where empty means something: no auth scheme, no key prefix', () => {
    expect(readSettings({ SMS_HTTP_AUTH_SCHEME: '', S3_PREFIX: '' })).toMatchObject({
      SMS_HTTP_AUTH_SCHEME: '',
      S3_PREFIX: '',
    });
    expect(readSettings({}).SMS_HTTP_AUTH_SCHEME).toBe('Bearer');
  });

  it.each([
    ['PORT', 'eighty', /PORT must be a whole number, not "eighty"/],
    ['DATABASE_POOL_SIZE', '0', /DATABASE_POOL_SIZE must be a whole number above 0/],
    ['CODE_GUESSES_PER_HOUR', '2.5', /CODE_GUESSES_PER_HOUR must be a whole number above 0/],
    ['SMS_PROVIDER', 'twilio', /SMS_PROVIDER must be "log" or "http", not "twilio"/],
    ['FEED_MODE', 'some', /FEED_MODE must be "auto", "whole" or "paged"/],
  ])('refuses %s=%s, naming the variable', (name, value, message) => {
    // The object holds the one variable under test, so the error can come from no other value
    // given here.
    expect(() => readSettings({ [name]: value })).toThrow(message);
  });

  it('is the only reader of the environment in the server', () => {
    const readers: string[] = [];
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        // Every folder below src is searched. The exemption in the next branch goes by the path
        // ending src/settings.ts, so a settings.ts in a subfolder is still checked.
        if (entry.isDirectory()) walk(file);
        else if (/\.ts$/.test(entry.name) && !file.endsWith(path.join('src', 'settings.ts'))) {
          if (/process\.env\b/.test(fs.readFileSync(file, 'utf8')))
            readers.push(path.relative(SERVER_SRC, file));
        }
      }
    };
    walk(SERVER_SRC);
    // Comparing the list, not its length, makes a failure print the offending paths.
    expect(readers).toEqual([]);
  });

  it('matches the README: every setting documented, every documented one read, defaults alike', () => {
    // A name counts as documented when a backtick opens it and a backtick or an equals sign
    // follows, so both PORT alone and PORT=9000 in code quotes are found.
    const documented = new Set([...README.matchAll(/`([A-Z][A-Z0-9_]{2,})[`=]/g)].map((match) => match[1]));
    const undocumented = SETTING_NAMES.filter(
      (name) => !name.startsWith('TEST_ONLY_') && !documented.has(name),
    );
    expect(undocumented).toEqual([]);

    const properties = SETTINGS.properties as unknown as Record<string, { default?: unknown }>;
    const rows = README.split('\n').filter((line) => /^\| `[A-Z]/.test(line));
    const unknown: string[] = [];
    const wrongDefaults: string[] = [];
    for (const row of rows) {
      // A row starts with a bar, so the first piece of the split is empty; pieces 1 and 2 are the
      // name cell and the default cell.
      const [first, second] = row
        .split('|')
        .slice(1, 3)
        .map((cell) => cell.trim());
      const names = first.match(/`[A-Z][A-Z0-9_]+`/g)?.map((name) => name.slice(1, -1)) ?? [];
      unknown.push(...names.filter((name) => !(name in properties)));
      // A row naming several settings has its names checked but not its default, since one cell
      // could not be matched to one of them.
      const single = names.length === 1 ? properties[names[0]] : undefined;
      const stated = /^`?([^`\s/]+)`?$/.exec(second)?.[1];
      // A default cell of several words or with a slash leaves stated undefined and is passed
      // over. Otherwise the cell is brought to the form of String(default): 10,000 becomes 10000,
      // and off becomes false.
      if (single?.default !== undefined && single.default !== '' && stated !== undefined)
        if (String(single.default) !== ({ off: 'false', on: 'true' }[stated] ?? stated.replace(/,/g, '')))
          wrongDefaults.push(`${names[0]}: ${stated}`);
    }
    expect(unknown).toEqual([]);
    expect(wrongDefaults).toEqual([]);
  });
});
