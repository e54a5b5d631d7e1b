import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifySchemaValidationError } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { MIN_YEAR, NO_MILEAGE_LIMIT, SORT_NEWEST } from '../../../src/domain/homeFilters';
import { HOME_FUELS, HOME_GEARBOXES, HOME_WILAYAS, ALL } from '../../../src/domain/referenceLists';
import {
  SEARCH_DEFAULT_LIMIT,
  SEARCH_MAX_LIMIT,
  type SearchCarsPage,
  type SearchCarsQuery,
} from '../../../src/domain/searchContract';
import {
  createSearchRepository,
  ensureSearchColumns,
  SEARCH_SORTS,
  type SearchInput,
  type SearchPosition,
} from '../db/search';
import { searchReaders } from '../db/searchReaders';
import { badRequest, originOf } from './http';
import { SearchCounts } from './searchCounts';
import { ListingSchema } from './readSchemas';

// Control characters never occur in a listing's searched texts; a line break would cross them.
const TEXT = '^[^\\u0000-\\u001f\\u007f]*$';

export const SearchCarsQuerySchema = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 100, pattern: TEXT })),
  wilaya: Type.Optional(Type.String({ enum: [...HOME_WILAYAS] })),
  fuel: Type.Optional(Type.String({ enum: [...HOME_FUELS] })),
  transmission: Type.Optional(Type.String({ enum: [...HOME_GEARBOXES] })),
  maxPrice: Type.Optional(Type.String({ pattern: '^\\d{1,9}(\\.\\d{1,20})?$' })),
  minYear: Type.Optional(Type.String({ pattern: '^\\d{1,4}$' })),
  maxMileage: Type.Optional(Type.String({ pattern: '^\\d{1,9}$' })),
  swap: Type.Optional(Type.String({ enum: ['0', '1'] })),
  sort: Type.Optional(Type.String({ enum: [...SEARCH_SORTS] })),
  ids: Type.Optional(Type.String({ maxLength: 13 * 1000, pattern: '^(\\d{1,12}(,\\d{1,12})*)?$' })),
  limit: Type.Optional(Type.String({ pattern: '^\\d{1,3}$' })),
  cursor: Type.Optional(Type.String({ maxLength: 400, pattern: '^[A-Za-z0-9_-]+\\.[A-Za-z0-9_-]+$' })),
});

// The schema and the type the app sends describe the same parameters.
type Mutual<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const schemaIsContract: Mutual<Static<typeof SearchCarsQuerySchema>, SearchCarsQuery> = true;
void schemaIsContract;

/** A page of results: the feed's records, the next page's cursor (null after the last) and the count. */
export const SearchPageSchema = Type.Object({
  status: Type.Literal('success'),
  data: Type.Array(ListingSchema),
  next: Type.Union([Type.String(), Type.Null()]),
  total: Type.Integer(),
});
// A page as the schema writes it is the page the app reads.
const pageIsContract = (page: Static<typeof SearchPageSchema>): Omit<SearchCarsPage, 'data'> => page;
void pageIsContract;

// The reply is written from records already serialised (on SQLite by a reader thread): the page schema
// above is held to the app's type, not used to serialise.
const searchPageOptions = {
  schema: { querystring: SearchCarsQuerySchema },
  attachValidation: true,
};

const LABELS: Record<string, string> = {
  q: 'نص البحث',
  wilaya: 'الولاية',
  fuel: 'الوقود',
  transmission: 'ناقل الحركة',
  maxPrice: 'السعر الأقصى',
  minYear: 'أدنى سنة',
  maxMileage: 'المسافة القصوى',
  swap: 'يقبل التبادل',
  sort: 'الترتيب',
  ids: 'المعرفات',
  limit: 'عدد النتائج',
  cursor: 'الصفحة التالية',
};

function refusal(errors: readonly FastifySchemaValidationError[]): Error {
  const field = errors[0]?.instancePath.replace(/^\//, '') ?? '';
  return badRequest(LABELS[field] ? `قيمة "${LABELS[field]}" غير صالحة` : 'طلب البحث غير صالح');
}

const BAD_CURSOR = 'رابط الصفحة التالية غير صالح، يرجى البحث من جديد';

/** The checked values of a search; `limit` and `cursor` apart. */
function inputOf(query: SearchCarsQuery): SearchInput {
  const chosen = (value: string | undefined) => (value === undefined || value === ALL ? undefined : value);
  const input: SearchInput = { query: query.q ?? '', sort: query.sort ?? SORT_NEWEST };
  const wilaya = chosen(query.wilaya);
  if (wilaya !== undefined) input.wilaya = wilaya;
  const fuel = chosen(query.fuel);
  if (fuel !== undefined) input.fuel = fuel;
  const transmission = chosen(query.transmission);
  if (transmission !== undefined) input.transmission = transmission;
  if (query.maxPrice !== undefined) input.maxPrice = Number(query.maxPrice);
  // The phone's year slider always filters, from its lowest year when left alone: an absent minYear is
  // that, so the app may leave out a slider at rest and still get the phone's answer.
  input.minYear = query.minYear === undefined ? MIN_YEAR : Number(query.minYear);
  if (query.maxMileage !== undefined && Number(query.maxMileage) < NO_MILEAGE_LIMIT)
    input.maxMileage = Number(query.maxMileage);
  if (query.swap === '1') input.swap = true;
  if (query.ids !== undefined) {
    // As the phone compares favourites with ids in their text form: "012" is no listing's.
    const ids = query.ids === '' ? [] : query.ids.split(',').filter((id) => /^[1-9]\d*$/.test(id));
    input.ids = [...new Set(ids.map(Number))].filter((id) => id <= 2 ** 31 - 1).sort((a, b) => a - b);
  }
  return input;
}

/** What a search keeps, whatever its order. */
const keptValues = (input: SearchInput): unknown[] => [
  input.query,
  input.wilaya ?? null,
  input.fuel ?? null,
  input.transmission ?? null,
  input.maxPrice ?? null,
  input.minYear ?? null,
  input.ids ?? null,
  input.maxMileage ?? null,
  input.swap ?? false,
];

const keptBy = (input: SearchInput) => JSON.stringify(keptValues(input));

/** What a cursor is bound to: the search itself, whatever the page size. */
function searchId(input: SearchInput): string {
  // The sort where the cursors signed so far have it, so that they stay valid.
  const values = keptValues(input);
  values.splice(6, 0, input.sort);
  return createHash('sha256').update(JSON.stringify(values)).digest('base64url').slice(0, 16);
}

interface CursorBody {
  /** The search's id. */
  s: string;
  /** The last listing's sort key and id. */
  k: number;
  i: number;
  /** The total found with the first page. */
  t: number;
}

function cursors(secret: string) {
  const mac = (body: string) => createHmac('sha256', secret).update(body).digest().subarray(0, 18);
  return {
    sign: (body: CursorBody): string => {
      const text = Buffer.from(JSON.stringify(body)).toString('base64url');
      return `${text}.${mac(text).toString('base64url')}`;
    },
    /** The body of a cursor this server signed; null for anything else. */
    read: (cursor: string): CursorBody | null => {
      const [text, signature] = cursor.split('.');
      const given = Buffer.from(signature, 'base64url');
      const expected = mac(text);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      try {
        const body = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as Partial<CursorBody>;
        const whole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
        if (typeof body.s !== 'string' || typeof body.k !== 'number' || !Number.isFinite(body.k)) return null;
        if (!whole(body.i) || !whole(body.t)) return null;
        return body as CursorBody;
      } catch {
        return null;
      }
    },
  };
}

/** How long after a change a replica may still lack it: the search texts are read again meanwhile. */
const REPLICA_LAG_MS = 2000;

export async function searchRoutes(app: FastifyInstance) {
  // Searches are nearly all of the load, and may lag a write by a moment: the replica takes them, and
  // on SQLite reader threads of their own.
  const readers = app.database.engine === 'sqlite' ? searchReaders(app.database.where) : null;
  if (readers) app.addHook('onClose', () => readers.destroy());
  const changes = () => app.feed.listingChanges;
  const search = readers
    ? createSearchRepository(readers.db, app.database.engine, app.clock, readers.page, undefined, changes)
    : createSearchRepository(
        app.readDb,
        app.database.engine,
        app.clock,
        undefined,
        undefined,
        changes,
        app.readDb === app.db ? 0 : REPLICA_LAG_MS,
      );
  if (await ensureSearchColumns(app.db, app.database.engine))
    app.log.info('search: the search columns were written again for new name tables');
  const key = await app.db
    .selectFrom('server_keys')
    .select('value')
    .where('name', '=', 'search_cursor')
    .executeTakeFirstOrThrow();
  const cursor = cursors(key.value);
  const counts = new SearchCounts(changes);

  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/api/search_cars.php', searchPageOptions, async (request, reply) => {
      if (request.validationError) throw refusal(request.validationError.validation);
      const query = request.query;
      const limit = query.limit === undefined ? SEARCH_DEFAULT_LIMIT : Number(query.limit);
      if (limit < 1 || limit > SEARCH_MAX_LIMIT) throw badRequest(`قيمة "${LABELS.limit}" غير صالحة`);
      const input = inputOf(query);
      const id = searchId(input);
      let position: SearchPosition | undefined;
      let total: number | undefined;
      if (query.cursor !== undefined) {
        const body = cursor.read(query.cursor);
        if (!body || body.s !== id) throw badRequest(BAD_CURSOR);
        position = { key: body.k, id: body.i };
        total = body.t;
      }
      const origin = originOf(request);
      const { records, count, more, last } = await search.records(
        input,
        position,
        limit,
        origin,
        app.photos.baseUrl,
      );
      // Counted with the first page only: the next pages carry it.
      total ??= more
        ? await counts.current(
            keptBy(input),
            app.feed.unnamedChanges,
            () => search.countAt(input),
            (was) => search.catchUp(input, was),
          )
        : count;
      const next = more && last ? cursor.sign({ s: id, k: last.key, i: last.id, t: total }) : null;
      // The records come written as JSON (on SQLite by a reader thread): only the frame is added here.
      const frame: Omit<SearchCarsPage, 'data'> = { status: 'success', next, total };
      const head = `{"status":${JSON.stringify(frame.status)},"data":`;
      const tail = `,"next":${JSON.stringify(frame.next)},"total":${frame.total}}`;
      return reply
        .type('application/json; charset=utf-8')
        .send(
          typeof records === 'string'
            ? head + records + tail
            : Buffer.concat([Buffer.from(head), records, Buffer.from(tail)]),
        );
    });
}
