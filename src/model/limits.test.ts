/** The limits the app holds against the ones its rules files enforce. */
import fs from 'node:fs';
import path from 'node:path';

import { Limits, NAME_FIELD_MAX, postOverLimit, profileOverLimit } from './limits';

const root = path.join(__dirname, '..', '..');

/** The database rules as data: the file is JSON with whole-line comments. */
function databaseRules(): Record<string, unknown> {
  const text = fs.readFileSync(path.join(root, 'database.rules.json'), 'utf8');
  const json = text
    .split('\n')
    .filter((line) => !line.trim().startsWith('//'))
    .join('\n');
  return (JSON.parse(json) as { rules: Record<string, unknown> }).rules;
}

function validateAt(rules: Record<string, unknown>, location: string): string {
  let node: unknown = rules;
  for (const key of location.split('/')) node = (node as Record<string, unknown>)[key];
  const rule = (node as Record<string, unknown> | undefined)?.['.validate'];
  if (typeof rule !== 'string') throw new Error(`no .validate at ${location}`);
  return rule;
}

/** The N of the one "length <= N" in the rule at `location`. */
function maxLength(rules: Record<string, unknown>, location: string): number {
  const found = [...validateAt(rules, location).matchAll(/\.length\s*<=\s*(\d+)/g)];
  if (found.length !== 1) throw new Error(`expected one length limit at ${location}, found ${found.length}`);
  return Number(found[0][1]);
}

describe('the limits of the app and of database.rules.json', () => {
  const rules = databaseRules();
  test.each<[keyof typeof Limits, string[]]>([
    ['postTitle', ['FromUser/$post/title']],
    ['postText', ['FromUser/$post/description']],
    ['tag', ['FromUser/$post/tags/$tag']],
    ['category', ['FromUser/$post/category']],
    ['identity', ['FromUser/$post/id', 'users/$profile/id']],
    ['photoAddress', ['FromUser/$post/image/$image', 'users/$profile/image']],
    ['name', ['users/$profile/name']],
    ['age', ['users/$profile/age']],
    ['phone', ['users/$profile/phone']],
    ['country', ['users/$profile/country']],
    ['email', ['users/$profile/email']],
  ])('%s', (limit, locations) => {
    for (const location of locations)
      expect([location, maxLength(rules, location)]).toEqual([location, Limits[limit]]);
  });

  test('tags: the keys the rules take', () => {
    const rule = validateAt(rules, 'FromUser/$post/tags/$tag');
    const literal = /\$tag\.matches\(\/(.+?)\/\)/.exec(rule)?.[1];
    expect(literal).toBeDefined();
    const keys = Array.from({ length: 100 }, (_, i) => `id${i}`);
    expect(keys.filter((k) => new RegExp(literal ?? '').test(k))).toHaveLength(Limits.tags);
  });
});

describe('the limits of the app and of storage.rules', () => {
  const text = fs.readFileSync(path.join(root, 'storage.rules'), 'utf8');

  test('photo size', () => {
    const product = /request\.resource\.size\s*<=\s*([\d\s*]+)/.exec(text)?.[1];
    expect(product).toBeDefined();
    const bytes = (product ?? '0').split('*').reduce((n, factor) => n * Number(factor.trim()), 1);
    expect(bytes).toBe(Limits.photoBytes);
  });

  test('photo types', () => {
    const types = /contentType\.matches\('image\/\(([^)]+)\)'\)/.exec(text)?.[1];
    expect(types?.split('|').sort()).toEqual([...Limits.photoTypes].sort());
  });
});

describe('checking a record against the limits', () => {
  const post = { title: 't', description: 'd', category: 'c', tags: ['a', 'b'] };
  const profile = { name: 'Ann Lee', age: '31', phone: '+1555', country: 'Canada', email: 'a@b.c' };

  test.each<[string, Partial<typeof post>, string | null]>([
    [
      'at every limit',
      { title: 'x'.repeat(60), description: 'x'.repeat(5000), tags: ['t'.repeat(60)] },
      null,
    ],
    ['a long title', { title: 'x'.repeat(61) }, 'The title is longer than 60 characters.'],
    ['a long text', { description: 'x'.repeat(5060) }, 'The post is longer than 5,000 characters.'],
    ['three tags', { tags: ['a', 'b', 'c'] }, 'A post takes at most 2 tags.'],
    ['a long tag', { tags: ['t'.repeat(61)] }, 'A tag is longer than 60 characters.'],
  ])('a post %s', (_what, change, reason) => {
    expect(postOverLimit({ ...post, ...change })).toBe(reason);
  });

  test.each<[string, Partial<typeof profile>, string | null]>([
    ['at every limit', { name: 'n'.repeat(200), age: '1'.repeat(20), email: 'e'.repeat(320) }, null],
    ['a long name', { name: 'n'.repeat(201) }, 'The name is longer than 200 characters.'],
    ['a long e-mail', { email: 'e'.repeat(321) }, 'The e-mail address is longer than 320 characters.'],
  ])('a profile %s', (_what, change, reason) => {
    expect(profileOverLimit({ ...profile, ...change })).toBe(reason);
  });

  test('the two name fields at their longest fit the name', () => {
    expect(NAME_FIELD_MAX * 2 + 1).toBeLessThanOrEqual(Limits.name);
  });
});
