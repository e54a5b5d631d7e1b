/*
 * Pins down the fixed lists behind the add-listing form and the home filters. One table checks
 * size, both ends and uniqueness; the later cases check the marker texts, the spelling of entries
 * and the preselected defaults. Dates are passed in where the year matters, so those results don't
 * depend on the day of the run.
 */
import {
  ALL,
  BRANDS,
  DEFAULT_BRAND,
  DEFAULT_FUEL,
  DEFAULT_GEARBOX,
  DEFAULT_WILAYA,
  FUELS,
  GEARBOXES,
  HOME_FUELS,
  HOME_GEARBOXES,
  HOME_WILAYAS,
  OTHER_BRAND,
  WILAYAS,
  YEARS,
  currentYearText,
  yearList,
} from './referenceLists';

describe('reference lists', () => {
  // Both end years count: in 2026 the list starts at 2027, giving 2027 - 1970 + 1 = 58 entries.
  // Months count from 0, so the two New Year rows lie one minute apart, and the length steps to
  // 59.
  it.each([
    ['BRANDS', BRANDS, 44, 'Renault (رينو)', OTHER_BRAND],
    ['yearList in 2026', yearList(new Date(2026, 5, 1)), 58, '2027', '1970'],
    ["yearList on New Year's Eve", yearList(new Date(2026, 11, 31, 23, 59)), 58, '2027', '1970'],
    ["yearList on New Year's Day", yearList(new Date(2027, 0, 1)), 59, '2028', '1970'],
    ['WILAYAS', WILAYAS, 58, '01-أدرار', '58-المنيعة'],
    ['FUELS', FUELS, 3, 'diesel', 'gpl'],
    ['GEARBOXES', GEARBOXES, 2, 'manuelle', 'automatique'],
    ['HOME_WILAYAS', HOME_WILAYAS, 59, ALL, '58-المنيعة'],
    ['HOME_FUELS', HOME_FUELS, 4, ALL, 'gpl'],
    ['HOME_GEARBOXES', HOME_GEARBOXES, 3, ALL, 'automatique'],
  ])('%s: %i entries from %j to %j, no duplicates', (_name, list, count, first, last) => {
    expect(list).toHaveLength(count);
    expect(list[0]).toBe(first);
    expect(list[list.length - 1]).toBe(last);
    expect(new Set(list).size).toBe(count);
  });

  it('the markers are the exact texts', () => {
    expect(OTHER_BRAND).toBe('علامة أخرى غير موجودة');
    expect(ALL).toBe('الكل');
  });

  it('years run down by one; wilayas are numbered 01..58 in order, no spaces around the hyphen', () => {
    const next = new Date().getFullYear() + 1;
    expect(YEARS[0]).toBe(String(next));
    YEARS.forEach((year, i) => expect(year).toBe(String(next - i)));
    WILAYAS.forEach((wilaya, i) =>
      expect(wilaya).toMatch(new RegExp(`^${String(i + 1).padStart(2, '0')}-\\S`)),
    );
    expect(WILAYAS).toContain('16-الجزائر');
  });

  it('four brands are the Latin name alone; the others carry an Arabic name in parentheses', () => {
    // Leaves out the 44th entry, the "other brand" marker, which has no parentheses and would join
    // the four names.
    const named = BRANDS.slice(0, 43);
    expect(named.filter((b) => !/ \(.+\)$/.test(b))).toEqual(['BMW', 'DFSK', 'GAC', 'JMC']);
  });

  it('the form defaults are list entries; the current year comes from the local clock', () => {
    expect(BRANDS).toContain(DEFAULT_BRAND);
    expect(WILAYAS).toContain(DEFAULT_WILAYA);
    expect(FUELS[0]).toBe(DEFAULT_FUEL);
    expect(GEARBOXES[0]).toBe(DEFAULT_GEARBOX);
    // Half past midnight, local time: a year read in UTC would still be 2030 in zones ahead of it.
    expect(currentYearText(new Date(2031, 0, 1, 0, 30))).toBe('2031');
  });
});
