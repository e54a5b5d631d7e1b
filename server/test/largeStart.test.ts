// The start at the size of the country's catalogue: 300,000 listings on SQLite, read at start in the
// feed's threads. Its own file, as filling the table and reading the feed back take some twenty seconds.
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { sqliteFile } from '../src/db/database';
import { baseOf, build, engine, makeApp, tempDir } from './helpers';

const COUNT = 300_000;
const WILAYAS = ['16-الجزائر', '31-وهران', '25-قسنطينة', '09-البليدة'];
let app: FastifyInstance | undefined;

afterAll(() => app?.close());

// SQLite's own start path; PostgreSQL reads the feed a page at a time and has no such step.
(engine === 'sqlite' ? describe : describe.skip)('a catalogue of 300,000 listings', () => {
  it('starts and serves the whole feed and the catalogue count', async () => {
    const dataDir = tempDir();
    // The tables, made by the server itself; then the rows, written straight into the file.
    await (await build({ dataDir })).close();
    const file = new Database(sqliteFile(dataDir));
    const now = Date.parse('2026-03-01T10:00:00Z');
    file
      .prepare(
        "INSERT INTO accounts (phone_key, phone, name, created_at) VALUES ('550000009', '0550000009', 'بائع', ?)",
      )
      .run(now);
    const insert = file.prepare(
      `INSERT INTO listings (account_id, make, model, year, price, location, fuel, transmission, mileage,
         description, seller_name, seller_phone, status, views, created_at)
       VALUES (1, 'Renault (رينو)', ?, ?, ?, ?, 'diesel', 'manuelle', ?, ?, 'بائع', '0550000009', ?, ?, ?)`,
    );
    file.transaction(() => {
      for (let i = 1; i <= COUNT; i++)
        insert.run(
          `Clio ${i % 5}`,
          2005 + (i % 20),
          100 + (i % 900),
          WILAYAS[i % WILAYAS.length],
          String(i * 7),
          `سيارة رقم ${i}`,
          i % 50 === 0 ? 'sold' : null,
          i % 97,
          now - i * 1000,
        );
    })();
    file.close();

    app = await makeApp({ dataDir });
    const catalogue = await fetch(`${baseOf(app)}/api/catalogue.php`);
    expect(await catalogue.json()).toEqual({ status: 'success', mode: 'paged', total: COUNT });

    const reply = await fetch(`${baseOf(app)}/api/get_cars.php`, { headers: { 'accept-encoding': 'br' } });
    expect([reply.status, reply.headers.get('content-encoding')]).toEqual([200, 'br']);
    // fetch decodes the br bytes itself.
    const { data } = (await reply.json()) as { data: Record<string, unknown>[] };
    expect(data).toHaveLength(COUNT);
    expect([data[0], data[COUNT - 1]]).toEqual([
      expect.objectContaining({ id: COUNT, model: 'Clio 0', views: COUNT % 97 }),
      expect.objectContaining({ id: 1, model: 'Clio 1', year: 2006 }),
    ]);
  }, 180_000);
});
