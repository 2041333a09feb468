/**
 * The country table behind the profile form's country picker and phone field: every current country
 * and territory with its English name and flag emoji (countries-list), and, where telephone numbering
 * data exists (libphonenumber-js), its dial code and the shortest and longest national number.
 */
import { countries, getEmojiFlag, type TCountryCode } from 'countries-list';
import { getCountries, getCountryCallingCode, Metadata } from 'libphonenumber-js';

export interface PhonePlan {
  /** The country calling code with its "+", e.g. "+1". */
  dialCode: string;
  /** Shortest and longest national number, in digits. */
  shortest: number;
  longest: number;
}

export interface Country {
  /** ISO 3166-1 alpha-2 code. */
  code: string;
  /** English short name. */
  name: string;
  flag: string;
  /** Absent for the few territories without a numbering plan of their own. */
  phone?: PhonePlan;
}

function phonePlans(): Map<string, PhonePlan> {
  const metadata = new Metadata();
  const plans = new Map<string, PhonePlan>();
  for (const code of getCountries()) {
    metadata.selectNumberingPlan(code);
    const lengths = metadata.numberingPlan?.possibleLengths() ?? [];
    if (lengths.length === 0) continue;
    plans.set(code, {
      dialCode: `+${getCountryCallingCode(code)}`,
      shortest: Math.min(...lengths),
      longest: Math.max(...lengths),
    });
  }
  return plans;
}

function buildTable(): readonly Country[] {
  const plans = phonePlans();
  const table: Country[] = [];
  for (const code of Object.keys(countries) as TCountryCode[]) {
    const phone = plans.get(code);
    table.push({ code, name: countries[code].name, flag: getEmojiFlag(code), ...(phone ? { phone } : {}) });
  }
  return table.sort((a, b) => a.name.localeCompare(b.name, 'en'));
}

/** Every country, by English name. */
export const COUNTRIES: readonly Country[] = buildTable();

/** The countries a phone number can be entered for, by English name. */
export const PHONE_COUNTRIES: readonly (Country & { phone: PhonePlan })[] = COUNTRIES.filter(
  (c): c is Country & { phone: PhonePlan } => c.phone !== undefined,
);

export function countryByCode(code: string): Country | undefined {
  return COUNTRIES.find((c) => c.code === code);
}

/** What the country field shows for a chosen country: its flag, one blank, its name. */
export function countryLabel(country: Country): string {
  return `${country.flag} ${country.name}`;
}

/** Lower case without accents, so a search typed with or without them finds the same names. */
function folded(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/**
 * The countries whose name contains `search` (case and accents aside), or whose dial code or ISO code
 * matches it; blanks around it are ignored, and an empty search keeps every country.
 */
export function searchCountries<C extends Country>(list: readonly C[], search: string): readonly C[] {
  const query = folded(search.trim());
  if (query === '') return list;
  const digits = query.replace(/^\+/, '');
  return list.filter(
    (c) =>
      folded(c.name).includes(query) ||
      c.code.toLowerCase() === query ||
      (/^\d+$/.test(digits) && c.phone !== undefined && c.phone.dialCode.slice(1).startsWith(digits)),
  );
}

/** True when `national` is all digits and its length lies outside the country's national numbers. */
export function isWrongLength(plan: PhonePlan, national: string): boolean {
  return /^\d*$/.test(national) && (national.length < plan.shortest || national.length > plan.longest);
}
