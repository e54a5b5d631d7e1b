// search_cars.php at the size of the country's catalogue: LISTINGS (300,000) listings × 5 photos written
// straight into a fresh database (SQLite, or PostgreSQL when BENCH_DATABASE_URL names a server that allows
// CREATE DATABASE), the query plans of each kind of search (EXPLAIN), then p50/p99 and requests/s at 50
// connections over mixed searches (1–3 words, filters, each sort, next pages) while a listing is published
// and a view recorded every second. Bounded: fixed data set, fixed duration, stops by itself.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import pg from 'pg';
import { openDatabase, type Database } from '../../server/src/db/database';
import { createListingsRepository, type ListingFields } from '../../server/src/db/listings';
import { createSearchRepository, searchColumns, type SearchInput } from '../../server/src/db/search';
import { SORT_ORDERS } from '../../src/domain/homeFilters';
import { WILAYAS } from '../../src/domain/referenceLists';

interface Histogram {
  p50: number;
  p99: number;
  average: number;
  max: number;
}
/**
 * Written by hand for the untyped require() below. The cast is not checked, so a field named
 * wrongly here would compile and print undefined.
 */
interface AutocannonResult {
  latency: Histogram & { p90: number; p97_5: number };
  requests: Histogram & { total: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const autocannon = require('autocannon') as (opts: Record<string, unknown>) => Promise<AutocannonResult>;

const LISTINGS = Number(process.env.LISTINGS ?? 300_000);
const PHOTOS = 5;
const CONNECTIONS = 50;
const SECONDS = Number(process.env.SECONDS ?? 15);
const ROOT = path.resolve(__dirname, '../..');
/**
 * Decides the engine: main() creates a database on this server when it is set, and otherwise uses
 * SQLite in a temporary directory.
 */
const PG_URL = process.env.BENCH_DATABASE_URL;

// A catalogue shaped like the market: the popular makes and models, weighted; prices by model and age.
const MARKET: [make: string, weight: number, models: [model: string, newPrice: number][]][] = [
  [
    'Renault (رينو)',
    22,
    [
      ['Symbol', 280],
      ['Clio 4', 330],
      ['Megane', 420],
      ['Kangoo', 380],
      ['Captur', 520],
    ],
  ],
  [
    'Dacia (داسيا)',
    12,
    [
      ['Logan', 250],
      ['Sandero Stepway', 300],
      ['Duster', 420],
    ],
  ],
  [
    'Peugeot (بيجو)',
    14,
    [
      ['208', 360],
      ['301', 330],
      ['308', 480],
      ['Partner', 400],
      ['3008', 700],
    ],
  ],
  [
    'Volkswagen (فولكسفاغن)',
    9,
    [
      ['Golf 7', 560],
      ['Polo', 400],
      ['Passat', 650],
      ['Caddy', 450],
      ['Tiguan', 800],
    ],
  ],
  [
    'Hyundai (هيونداي)',
    10,
    [
      ['Accent', 300],
      ['i10', 220],
      ['Tucson', 700],
      ['Elantra', 450],
      ['Atos', 150],
    ],
  ],
  [
    'Kia (كيا)',
    7,
    [
      ['Picanto', 230],
      ['Rio', 300],
      ['Sportage', 680],
      ['Cerato', 420],
    ],
  ],
  [
    'Toyota (تويوتا)',
    6,
    [
      ['Corolla', 480],
      ['Yaris', 330],
      ['Hilux', 750],
      ['Land Cruiser', 1500],
    ],
  ],
  [
    'Citroën (ستروين)',
    5,
    [
      ['C3', 330],
      ['Berlingo', 400],
      ['C4', 420],
    ],
  ],
  [
    'Seat (سيات)',
    4,
    [
      ['Ibiza', 350],
      ['Leon', 450],
    ],
  ],
  [
    'Suzuki (سوزوكي)',
    4,
    [
      ['Swift', 260],
      ['Alto', 170],
      ['Celerio', 190],
    ],
  ],
  [
    'Chery (شيري)',
    3,
    [
      ['Tiggo 7', 520],
      ['Tiggo 4', 420],
    ],
  ],
  [
    'Fiat (فيات)',
    4,
    [
      ['Tipo', 380],
      ['Doblo', 400],
      ['Panda', 230],
    ],
  ],
];
/**
 * Sentences that listing() joins into descriptions, which gives the text searches realistic Arabic
 * text to go through.
 */
const PHRASES = [
  'السيارة في حالة ممتازة',
  'محرك نظيف وعلبة سرعة ممتازة',
  'الأوراق كاملة والبطاقة الرمادية باسمي',
  'صيانة دورية عند الوكيل',
  'لا تحتاج أي مصاريف',
  'الطلاء أصلي بدون حوادث',
  'مكيف يعمل والعجلات جديدة',
  'السعر قابل للنقاش قليلا',
  'للجادين فقط',
  'التبديل ممكن بسيارة أحدث',
  'المسافة المقطوعة حقيقية',
  'كاميرا خلفية وشاشة',
];

/**
 * A fixed start makes runs repeat. The state is shared by the catalogue, the search mix and the
 * writes, so one more draw anywhere, or another LISTINGS, changes everything drawn after it.
 */
let seed = 42;
/**
 * Linear congruential generator with results from 0 up to but not including 1. The first call
 * turns 42 into 1,250,496,027, which is 0.582. Products beyond 2^53 are rounded, but in the same
 * way each time, so the sequence still repeats.
 */
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};
/**
 * Picks an item with a chance in proportion to its weight, by taking weights off r until it falls
 * below zero. With the fuels 55, 40 and 5 and a draw of 0.582, r = 58.2 goes to 3.2, then below
 * zero: essence. The list must not be empty; the last return covers a remainder left by rounding.
 */
const pickWeighted = <T>(items: [T, number][]): T => {
  const sum = items.reduce((n, [, w]) => n + w, 0);
  let r = random() * sum;
  for (const [item, w] of items) if ((r -= w) < 0) return item;
  return items[items.length - 1][0];
};
/**
 * Matches on the number and dash at the start of the name, as in "16-الجزائر". The dash belongs in
 * the test, so that a short number cannot match the beginning of a longer one.
 */
const WILAYA_WEIGHTS: [string, number][] = WILAYAS.map((w) => [
  w,
  w.startsWith('16-') ? 20 : w.startsWith('31-') ? 9 : w.startsWith('19-') || w.startsWith('25-') ? 6 : 1,
]);

/**
 * Draws one listing. The number of draws varies with the length of the description, and their
 * order is part of the repeatable sequence, so moving a field changes the catalogue.
 */
function listing(): ListingFields & { views: number } {
  // The weights in MARKET add up to 100 and read as percentages: 22 of 100 listings are Renault.
  const [make, , models] = pickWeighted(MARKET.map((m) => [m, m[1]] as [(typeof MARKET)[number], number]));
  // Models of a make are equally likely, so each of the five Renaults is about 4.4% of the
  // catalogue.
  const [model, newPrice] = models[Math.floor(random() * models.length)];
  // From 2000 to 2024. An exponent below 1 pushes draws upwards, so recent years are more common:
  // 0.5 becomes 0.616, times 25 is 15.4, so 2015.
  const year = 2000 + Math.floor(random() ** 0.7 * 25);
  const age = 2025 - year;
  // Loses 8% for each year of age, then varies by up to 15% either way, with 40 as the floor. A
  // Symbol at 280 new and 10 years old is about 122; an Atos at 150 and 25 years old comes to
  // about 19 and is raised to 40.
  const price = Math.max(40, Math.round(newPrice * 0.92 ** age * (0.85 + random() * 0.3)));
  // Two to eleven phrases, drawn independently, so one may occur twice in a description.
  const description = Array.from(
    { length: 2 + Math.floor(random() * 10) },
    () => PHRASES[Math.floor(random() * PHRASES.length)],
  ).join('، ');
  // Mileage is 7,500 to 22,500 for each year of age, and age is at least 1. Views are cubed so
  // that few listings have many: a draw of 0.5 gives 375 out of 3,000.
  return {
    make,
    model,
    year,
    price,
    location: pickWeighted(WILAYA_WEIGHTS),
    fuel: pickWeighted([
      ['diesel', 55],
      ['essence', 40],
      ['gpl', 5],
    ]),
    transmission: random() < 0.8 ? 'manuelle' : 'automatique',
    mileage: String(Math.round(age * 15000 * (0.5 + random()))),
    engine: pickWeighted([
      ['1.5 dCi', 3],
      ['1.6 HDi', 2],
      ['1.2', 2],
      ['2.0 TDI', 1],
    ]),
    color: pickWeighted([
      ['أبيض', 3],
      ['رمادي', 2],
      ['أسود', 2],
      ['أحمر', 1],
    ]),
    description,
    sellerName: 'بائع',
    sellerPhone: '0550000000',
    views: Math.floor(random() ** 3 * 3000),
  };
}

/**
 * The order is a contract: rowOf() returns its values in this order, and the list of types in
 * fill() follows it too. A new column has to be added in all three places.
 */
const COLUMNS = [
  'account_id',
  'make',
  'model',
  'year',
  'price',
  'location',
  'fuel',
  'transmission',
  'mileage',
  'engine',
  'color',
  'description',
  'seller_name',
  'seller_phone',
  'views',
  'created_at',
  'search_text',
  'wilaya',
] as const;

/**
 * Values in the order of COLUMNS. The last two come from searchColumns() by Object.values, so that
 * function's keys have to come out as search_text, then wilaya.
 */
function rowOf(account: number, l: ReturnType<typeof listing>, at: number) {
  return [
    account,
    l.make,
    l.model,
    l.year,
    l.price,
    l.location,
    l.fuel,
    l.transmission,
    l.mileage,
    l.engine,
    l.color,
    l.description,
    l.sellerName,
    l.sellerPhone,
    l.views,
    at,
    ...Object.values(searchColumns(l)),
  ];
}

/**
 * Writes the whole catalogue for one account, going round the repository with plain SQL. On SQLite
 * it closes the `database` it was given, so the caller has to open it again afterwards.
 */
async function fill(database: Database, account: number): Promise<void> {
  const t0 = Date.now();
  if (database.engine === 'sqlite') {
    const file = database.where;
    await database.close();
    const db = new BetterSqlite(file);
    const insert = db.prepare(
      `INSERT INTO listings (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`,
    );
    const photo = db.prepare('INSERT INTO photos (listing_id, position, file) VALUES (?, ?, ?)');
    // better-sqlite3 wraps the function in one transaction: a call commits its whole range of
    // listings with their photos, or nothing of it if a statement throws.
    const batch = db.transaction((from: number, to: number) => {
      for (let i = from; i < to; i++) {
        // Creation times are 1 ms apart and rise with i, so sorting by date has no ties in this
        // data set. The row id returned ties the photos to their listing.
        const { lastInsertRowid } = insert.run(...rowOf(account, listing(), 1_700_000_000_000 + i));
        for (let p = 0; p < PHOTOS; p++) photo.run(lastInsertRowid, p, `b${i}_${p}.jpg`);
      }
    });
    for (let i = 0; i < LISTINGS; i += 10_000) batch(i, Math.min(LISTINGS, i + 10_000));
    // Collects the statistics SQLite's planner chooses by; without them the plans printed later
    // could differ from those of a database that has them.
    db.exec('ANALYZE');
    db.close();
  } else {
    const pool = database.pool!;
    // One cast per entry of COLUMNS, in the same order. created_at needs bigint, because
    // 1,700,000,000,000 does not fit a 32-bit int.
    const types = [
      'int',
      'text',
      'text',
      'int',
      'int',
      'text',
      'text',
      'text',
      'text',
      'text',
      'text',
      'text',
      'text',
      'text',
      'int',
      'bigint',
      'text',
      'text',
    ];
    // 5,000 listings per statement, so 60 statements for 300,000, each committing by itself.
    for (let i = 0; i < LISTINGS; i += 5000) {
      const rows = Array.from({ length: Math.min(5000, LISTINGS - i) }, (_, k) =>
        rowOf(account, listing(), 1_700_000_000_000 + i + k),
      );
      // Turns rows into columns, because unnest takes one array for each column. The statement so
      // has 18 parameters whatever the number of rows; one per value would make 90,000, over
      // PostgreSQL's limit of 65,535.
      const columns = COLUMNS.map((_, c) => rows.map((r) => r[c]));
      const { rows: ids } = await pool.query<{ id: number }>(
        `INSERT INTO listings (${COLUMNS.join(', ')}) SELECT * FROM unnest(${types
          .map((t, c) => `$${c + 1}::${t}[]`)
          .join(', ')}) RETURNING id`,
        columns,
      );
      // Three arrays of equal length, read side by side by unnest: ids 7 and 8 give 7 five times
      // then 8 five times, against positions 0 to 4 twice. The names are built from the returned
      // ids, so the order in which those come back does not matter.
      const listingIds = ids.flatMap((r) => Array.from({ length: PHOTOS }, () => r.id));
      const positions = ids.flatMap(() => Array.from({ length: PHOTOS }, (_, p) => p));
      const files = ids.flatMap((r) => Array.from({ length: PHOTOS }, (_, p) => `b${r.id}_${p}.jpg`));
      await pool.query(
        'INSERT INTO photos (listing_id, position, file) SELECT * FROM unnest($1::int[], $2::int[], $3::text[])',
        [listingIds, positions, files],
      );
    }
    // Vacuumed too, as a catalogue in service stands: its pages marked visible to all.
    await pool.query('VACUUM (ANALYZE) listings');
    // Without a table name it covers the whole database, so photos and accounts get their
    // statistics as well.
    await pool.query('ANALYZE');
  }
  console.log(
    `${LISTINGS} listings × ${PHOTOS} photos written in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
  );
}

/**
 * Title, search, and whether to explain a next page instead of the first. The title is only
 * printed: when an input changes, its title has to be changed with it.
 */
const KINDS: [string, SearchInput, boolean][] = [
  ['text, two words ("رينو سامبول"), newest first', { query: 'رينو سامبول', sort: 'الأحدث' }, false],
  ['text, one common word ("golf"), cheapest first', { query: 'golf', sort: 'الأرخص' }, false],
  ['text of one letter ("ك"), newest first', { query: 'ك', sort: 'الأحدث' }, false],
  [
    'filters only (16-الجزائر, diesel, ≤ 500 M, from 2012), cheapest first',
    { query: '', wilaya: '16-الجزائر', fuel: 'diesel', maxPrice: 500, minYear: 2012, sort: 'الأرخص' },
    false,
  ],
  ['sort only, most viewed, next page', { query: '', sort: 'الأكثر مشاهدة' }, true],
];

/**
 * For each kind of search, prints the plan of each statement the repository builds and the median
 * of five timed runs.
 */
async function explain(database: Database): Promise<void> {
  const search = createSearchRepository(database.db, database.engine);
  for (const [title, input, next] of KINDS) {
    // An invented place in the middle of the results, 900 as the sort key and half of LISTINGS as
    // the id, so that the next page can be explained without fetching a first one.
    const position = next ? { key: 900, id: Math.floor(LISTINGS / 2) } : undefined;
    const statements = await search.statements(input, position, 24);
    for (const [what, statement] of Object.entries(statements)) {
      if (what === 'count' && next) continue;
      // PostgreSQL's ANALYZE really executes the statement and reports actual rows and times;
      // SQLite's form only describes the plan.
      const prefix =
        database.engine === 'postgres' ? 'EXPLAIN (ANALYZE, BUFFERS OFF) ' : 'EXPLAIN QUERY PLAN ';
      // Only the SQL text is replaced. The parameters stay those of the statement, so the plan is
      // made for the same values that are timed below.
      const result = await database.db.executeQuery({ ...statement, sql: prefix + statement.sql });
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t0 = process.hrtime.bigint();
        await database.db.executeQuery(statement);
        times.push(Number(process.hrtime.bigint() - t0) / 1e6);
      }
      times.sort((a, b) => a - b);
      // With five sorted times the median is index 2, so one slow run, such as the first on a cold
      // cache, does not move it.
      console.log(`\n-- ${title}: ${what} (median of 5 runs: ${times[2].toFixed(2)} ms)`);
      for (const row of result.rows as Record<string, unknown>[])
        console.log(
          '   ',
          database.engine === 'postgres' ? row['QUERY PLAN'] : `${row.id} ${row.parent} ${row.detail}`,
        );
    }
  }
}

/**
 * Resolves with the first capture group of `pattern`, which therefore needs one. Text is gathered
 * over chunks, since a line may arrive in pieces. The listener stays on after the match and keeps
 * the pipe drained, so the server is not held up by its own output.
 */
function waitForLine(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 600_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = pattern.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out.slice(-2000)}`)));
  });
}

const WORDS = [
  'renault',
  'رينو',
  'symbol',
  'سامبول',
  'clio',
  'كليو',
  'golf',
  'قولف',
  'peugeot',
  '208',
  'accent',
  'logan',
  'لوغان',
  'alger',
  'الجزائر',
  'oran',
  'وهران',
  'setif',
  'dacia',
  'hyundai',
  'i10',
  'toyota',
  'hilux',
  '16',
  '31',
  'ك',
  're',
  'sa',
  'polo',
  'tucson',
  'kia',
];

/**
 * Builds 400 first-page searches. The draws carry on from where the catalogue left the generator,
 * so the mix repeats only with the same engine path and the same LISTINGS.
 */
function mixedPaths(): string[] {
  const paths: string[] = [];
  for (let i = 0; i < 400; i++) {
    const params = new URLSearchParams();
    const words = 1 + Math.floor(random() * 3);
    if (random() < 0.7)
      params.set(
        'q',
        Array.from({ length: words }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' '),
      );
    if (random() < 0.3) params.set('wilaya', pickWeighted(WILAYA_WEIGHTS));
    if (random() < 0.2) params.set('fuel', random() < 0.6 ? 'diesel' : 'essence');
    if (random() < 0.1) params.set('transmission', 'automatique');
    // From 100 to 1,050 in steps of 50.
    if (random() < 0.3) params.set('maxPrice', String(100 + 50 * Math.floor(random() * 20)));
    if (random() < 0.3) params.set('minYear', String(2005 + Math.floor(random() * 18)));
    // Gives the paths without a drawn year a minYear as well. 1970 lies below the 2000 to 2024
    // that listing() produces, so it filters nothing out.
    params.set('minYear', params.get('minYear') ?? '1970');
    const sort = SORT_ORDERS[Math.floor(random() * SORT_ORDERS.length)];
    // Newest first is sent without a sort parameter; the other orders are named in the URL.
    if (sort !== 'الأحدث') params.set('sort', sort);
    paths.push(`/api/search_cars.php?${params}`);
  }
  return paths;
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-search-'));
  let url: string | undefined;
  let admin: pg.Client | undefined;
  const name = `tarvo_bench_search_${process.pid}`;
  if (PG_URL) {
    // This session stays on the original database for the whole run, because PostgreSQL does not
    // let a session drop the database it is connected to.
    admin = new pg.Client({ connectionString: PG_URL });
    // The database is dropped at the end with its sessions: a connection ended so is no failure here.
    admin.on('error', () => undefined);
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    // Keeps the server, user and options of the given address and changes only the database.
    const address = new URL(PG_URL);
    address.pathname = `/${name}`;
    url = address.toString();
  }
  let server: ChildProcess | undefined;
  try {
    let database = await openDatabase({ dataDir: dir, url });
    console.log(`engine: ${database.engine}; ${os.cpus().length} cores; node ${process.version}`);
    // A single account owns the whole catalogue, and the listings published during the load as
    // well.
    const account = Number(
      (
        await database.db
          .insertInto('accounts')
          .values({ phone_key: '550000000', phone: '0550000000', name: 'بائع', created_at: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
    await fill(database, account);
    // SQLite was written over a connection of its own.
    if (database.engine === 'sqlite') database = await openDatabase({ dataDir: dir, url });
    // Comes before the server is started, so the timed statements have no load beside them.
    await explain(database);

    // Returning from inside the try still runs the finally, so the database and the directory are
    // cleaned up here too.
    if (process.env.PLANS_ONLY) return;
    // The server uses the same data as the connection held here, which stays open beside it for
    // publishing listings during the load.
    server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dir,
        DATABASE_URL: url ?? '',
        WEB_DIR: path.join(dir, 'no-web'),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const t0 = Date.now();
    const base = await waitForLine(server, /listening on (http:\/\/[0-9.]+:\d+)/);
    console.log(`\nserver ready in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    // Next pages: the cursors of the first pages of some of the searches.
    const firsts = mixedPaths();
    // A copy, so that firsts keeps its length: the difference between the two is the number of
    // next pages printed at the end.
    const paths = [...firsts];
    // One request at a time, for 150 of the 400 searches. A search whose results end on the first
    // page has no cursor and adds nothing.
    for (const p of firsts.slice(0, 150)) {
      const reply = (await (await fetch(base + p)).json()) as { next: string | null };
      if (reply.next) paths.push(`${p}&cursor=${reply.next}`);
    }
    // A listing published and a view recorded every second, meanwhile.
    const listings = createListingsRepository(database.db, database.engine);
    let published = 0;
    // Every second, without waiting for the round before. The listing goes straight to the
    // database through the repository, while the view goes through the server under load.
    const writes = setInterval(() => {
      void listings.insert(account, listing(), [], Date.now()).then(() => published++);
      void fetch(`${base}/api/increment_views.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `id=${1 + Math.floor(random() * LISTINGS)}`,
      }).catch(() => undefined);
    }, 1000);
    // Shared by the connections, so together they walk through the list in order and start again
    // at its end: the first pages, then the next pages.
    let n = 0;
    const result = await autocannon({
      url: base,
      connections: CONNECTIONS,
      duration: SECONDS,
      requests: [
        { setupRequest: (req: Record<string, unknown>) => ({ ...req, path: paths[n++ % paths.length] }) },
      ],
    });
    // Stopped before the database is closed below, so no new insert starts on a closed connection.
    clearInterval(writes);
    console.log(
      `\nsearch at ${CONNECTIONS} connections, ${SECONDS} s, ${paths.length} distinct searches (${
        paths.length - firsts.length
      } next pages), ${published} listings published meanwhile:`,
    );
    console.log(
      `  p50 ${result.latency.p50} ms, p90 ${result.latency.p90} ms, p99 ${result.latency.p99} ms, max ${result.latency.max} ms; ${Math.round(result.requests.average)} req/s; errors ${result.errors}, non-2xx ${result.non2xx}`,
    );
    await database.close();
  } finally {
    // Only sends the signal. The half second further down gives the process time to end, and WITH
    // (FORCE) closes whatever sessions are left on the database.
    server?.kill();
    if (admin) {
      await new Promise((r) => setTimeout(r, 500));
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    }
    // KEEP saves the directory only: a PostgreSQL database has already been dropped by this point.
    if (!process.env.KEEP) fs.rmSync(dir, { recursive: true, force: true });
    else console.log(`kept ${dir}`);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  // Sets the code without calling exit(), so output still being written is not cut off.
  process.exitCode = 1;
});
