import {
  COUNTRIES,
  PHONE_COUNTRIES,
  countryByCode,
  countryLabel,
  isWrongLength,
  searchCountries,
} from './country_table';

describe('country table', () => {
  it('holds every current country once, with an English name and its regional-indicator flag', () => {
    expect(COUNTRIES.length).toBeGreaterThanOrEqual(245);
    expect(new Set(COUNTRIES.map((c) => c.code)).size).toBe(COUNTRIES.length);
    for (const c of COUNTRIES) {
      const indicators = [...c.flag].map((ch) => (ch.codePointAt(0) ?? 0) - 0x1f1e6 + 65);
      expect(String.fromCharCode(...indicators)).toBe(c.code);
      expect(c.name).not.toBe('');
    }
    const names = COUNTRIES.map((c) => c.name);
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en')));
  });

  it.each([
    ['US', 'United States', '+1', 10, 10],
    ['GB', 'United Kingdom', '+44', 7, 10],
    ['DE', 'Germany', '+49', 4, 15],
    ['IN', 'India', '+91', 8, 13],
    ['SH', 'Saint Helena', '+290', 4, 5],
  ])('%s: %s, %s, national numbers of %i to %i digits', (code, name, dialCode, shortest, longest) => {
    const c = countryByCode(code);
    expect(c?.name).toBe(name);
    expect(c?.phone).toEqual({ dialCode, shortest, longest });
  });

  it('offers a phone number only where a numbering plan exists; the label is flag, blank, name', () => {
    expect(PHONE_COUNTRIES.every((c) => /^\+\d{1,4}$/.test(c.phone.dialCode))).toBe(true);
    expect(countryByCode('AQ')?.phone).toBeUndefined();
    const us = countryByCode('US');
    expect(us && countryLabel(us)).toBe('🇺🇸 United States');
  });
});

describe('searchCountries', () => {
  const codes = (search: string, list = PHONE_COUNTRIES) => searchCountries(list, search).map((c) => c.code);

  it.each([
    ['germ', ['DE']],
    ['  GERMANY ', ['DE']],
    ['reunion', ['RE']],
    ['Åland', ['AX', 'NZ']],
    ['+44', ['GB', 'GG', 'IM', 'JE']],
    ['gb', ['GB']],
    ['zzzz', []],
  ])('"%s" finds %j', (search, expected) => {
    expect([...codes(search)].sort()).toEqual([...expected].sort());
  });

  it('keeps the whole list for an empty or blank search', () => {
    expect(searchCountries(COUNTRIES, '   ')).toBe(COUNTRIES);
  });
});

describe('isWrongLength', () => {
  const gb = { dialCode: '+44', shortest: 7, longest: 10 };
  it.each([
    ['', true],
    ['123456', true],
    ['1234567', false],
    ['1234567890', false],
    ['12345678901', true],
    ['12 34', false],
    ['abc', false],
  ])('"%s" → %s', (national, wrong) => {
    expect(isWrongLength(gb, national)).toBe(wrong);
  });
});
