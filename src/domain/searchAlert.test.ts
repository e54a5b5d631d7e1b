/*
 * Covers a search alert in its three forms: the summary line shown, the fields sent and the
 * server's reply read back. The cases share one base alert whose filters are all off, and spread
 * their changes over it, so a difference in the result comes from the change alone.
 */
import { alertFilterFields, alertSummary, readAlerts, type SearchAlert } from './searchAlert';

/**
 * These filter values are also what `readAlerts` fills in for missing fields, so expected alerts
 * can be built from this object.
 */
const base: SearchAlert = {
  id: '1',
  query: 'Clio',
  location: 'الكل',
  fuel: 'الكل',
  transmission: 'الكل',
  maxPrice: 2000,
  minYear: 1970,
};

describe('search alerts', () => {
  it.each<[string, Partial<SearchAlert>, string]>([
    ['text alone', {}, '«Clio» · كل الولايات'],
    ['a wilaya', { location: '16-الجزائر' }, '«Clio» · 16-الجزائر'],
    [
      'every filter',
      { fuel: 'diesel', transmission: 'automatique', maxPrice: 850, minYear: 2015 },
      '«Clio» · كل الولايات · الوقود: \u2066diesel\u2069 · ناقل الحركة: \u2066automatique\u2069 · حتى 850 مليون · من سنة 2015',
    ],
    [
      'a mileage limit and swap',
      { maxMileage: 150_000, swap: true },
      '«Clio» · كل الولايات · حتى 150\u00a0000 كم · يقبل التبادل',
    ],
    ['a mileage slider at its top', { maxMileage: 500_000, swap: false }, '«Clio» · كل الولايات'],
  ])('the summary of %s', (_case, change, summary) =>
    expect(alertSummary({ ...base, ...change })).toBe(summary),
  );

  it('sends the filters named as the search request names them, the year whole', () => {
    expect(alertFilterFields({ fuel: 'gpl', transmission: 'الكل', maxPrice: 850, minYear: 2015.7 })).toEqual([
      ['fuel', 'gpl'],
      ['transmission', 'الكل'],
      ['maxPrice', '850'],
      ['minYear', '2015'],
    ]);
    // The first four fields are sent even when they filter nothing; `slice(4)` keeps the optional
    // ones. The mileage loses its fraction, 120000.5 becoming 120000.
    expect(
      alertFilterFields({
        fuel: 'الكل',
        transmission: 'الكل',
        maxPrice: 2000,
        minYear: 1970,
        maxMileage: 120_000.5,
        swap: true,
      }).slice(4),
    ).toEqual([
      ['maxMileage', '120000'],
      ['swap', '1'],
    ]);
    // The slider's top means no limit, and the comparison is strict, so 500000 adds no field.
    expect(alertFilterFields({ ...base, maxMileage: 500_000, swap: false })).toHaveLength(4);
  });

  // Ids become text and "900" becomes 900. A row without an id is dropped, and a swap of "yes" is
  // ignored because only `true` counts. Null marks a reply that holds no list, as distinct from an
  // empty one.
  it.each([
    [
      'a list',
      { status: 'success', data: [{ id: 4, query: 'Golf', maxPrice: '900' }, { query: 'no id' }] },
      [{ ...base, id: '4', query: 'Golf', maxPrice: 900 }],
    ],
    [
      'the mileage limit and swap, when set',
      {
        status: 'success',
        data: [
          { id: 5, query: 'Rio', maxMileage: 90000, swap: true },
          { id: 6, query: 'x', swap: 'yes' },
        ],
      },
      [
        { ...base, id: '5', query: 'Rio', maxMileage: 90000, swap: true },
        { ...base, id: '6', query: 'x' },
      ],
    ],
    ['a refusal', { status: 'error', message: 'يرجى تسجيل الدخول من جديد' }, null],
    ['no list', { status: 'success', data: {} }, null],
    ['nothing', null, null],
  ])('reads %s', (_case, decoded, alerts) => expect(readAlerts(decoded)).toEqual(alerts));
});
