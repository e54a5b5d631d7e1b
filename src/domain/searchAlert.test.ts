import { alertFilterFields, alertSummary, readAlerts, type SearchAlert } from './searchAlert';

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
  });

  it.each([
    [
      'a list',
      { status: 'success', data: [{ id: 4, query: 'Golf', maxPrice: '900' }, { query: 'no id' }] },
      [{ ...base, id: '4', query: 'Golf', maxPrice: 900 }],
    ],
    ['a refusal', { status: 'error', message: 'يرجى تسجيل الدخول من جديد' }, null],
    ['no list', { status: 'success', data: {} }, null],
    ['nothing', null, null],
  ])('reads %s', (_case, decoded, alerts) => expect(readAlerts(decoded)).toEqual(alerts));
});
