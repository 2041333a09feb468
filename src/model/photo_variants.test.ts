import { Data, freeFeedData, myPostData, premiumFeedData } from './data_model';
import {
  chooseVariant,
  markShown,
  shownSmaller,
  VARIANT_WIDTHS,
  variantsFromValue,
  variantsValue,
} from './photo_variants';
import { UserDataModel } from './user_data_model';
import { UserModel } from './user_model';

const url = (w: number) => `https://s/p-w${w}.jpg`;
// A landscape 4:3 photo's copies as the upload makes them.
const stored = {
  w1080: { url: url(1080), height: 810 },
  w720: { url: url(720), height: 540 },
  w480: { url: url(480), height: 360 },
  w320: { url: url(320), height: 240 },
  w160: { url: url(160), height: 120 },
};
const variants = variantsFromValue(stored);

describe('stored copies', () => {
  test('are read narrowest first with their sizes, and written back to the same map', () => {
    expect(variants.map((v) => [v.width, v.height])).toEqual([
      [160, 120],
      [320, 240],
      [480, 360],
      [720, 540],
      [1080, 810],
    ]);
    expect(variantsValue(variants)).toEqual(stored);
    expect(variantsValue([])).toBeUndefined();
  });

  test.each([
    ['not a map', 'https://s/a.jpg'],
    ['a key without a width', { big: { url: url(1), height: 1 } }],
    ['a zero width', { w0: { url: url(1), height: 1 } }],
    ['the address alone', { w10: url(1) }],
    ['no height', { w10: { url: url(1) } }],
    ['a height that is a text', { w10: { url: url(1), height: '10' } }],
    ['an address that is not http(s)', { w10: { url: 'javascript:alert(1)', height: 10 } }],
    ['an address that is not a text', { w10: { url: 5, height: 10 } }],
  ])('entries not in the stored form are left out: %s', (_name, value) => {
    expect(variantsFromValue(value)).toEqual([]);
  });

  test('every record builder reads the copies of the photo it shows; old records have none', () => {
    const post = {
      image: { id0: 'https://s/a.jpg', id1: 'https://s/b.jpg' },
      variants: { id0: { w160: stored.w160 }, id1: { w320: stored.w320 } },
    };
    expect(premiumFeedData(post).variants.map((v) => v.url)).toEqual([url(160)]);
    expect(Data.fromJson(post).variants.map((v) => v.url)).toEqual([url(160)]);
    // The own lists show the last photo, so its copies.
    expect(myPostData(post).variants.map((v) => v.url)).toEqual([url(320)]);
    const flat = { image: 'https://s/a.jpg', variants: { w160: stored.w160 } };
    expect(freeFeedData(flat).variants).toHaveLength(1);
    expect(UserModel.fromJson(flat).variants).toHaveLength(1);
    expect(UserDataModel.fromValue(flat).variants).toHaveLength(1);
    for (const old of [premiumFeedData({ image: { id0: 'x' } }), myPostData({}), freeFeedData({})]) {
      expect(old.variants).toEqual([]);
    }
  });
});

describe('choosing the copy a box loads', () => {
  test.each([
    // [place, box width, box height, pixel ratio, chosen]
    ['feed card at scale 2', 345, 250, 2, url(720)],
    ['feed card at scale 3', 345, 250, 3, url(1080)],
    ['feed card at scale 1', 345, 250, 1, url(480)],
    ['grid cell at scale 2 (the height decides)', 125, 120, 2, url(320)],
    ['grid cell at scale 3', 125, 120, 3, url(480)],
    ['directory photo at scale 2', 90, 90, 2, url(320)],
    ['round profile photo at scale 1', 100, 100, 1, url(160)],
    ['a box larger than every copy: the main photo', 400, 400, 3, 'https://s/main.jpg'],
    ['no pixel ratio known counts as 1', 100, 100, 0, url(160)],
  ])('%s', (_place, width, height, ratio, chosen) => {
    expect(chooseVariant('https://s/main.jpg', variants, { width, height }, ratio)).toBe(chosen);
  });

  test('without copies the main address; before the box has a size, nothing', () => {
    expect(chooseVariant('https://s/main.jpg', [], { width: 10, height: 10 }, 2)).toBe('https://s/main.jpg');
    expect(chooseVariant('https://s/main.jpg', variants, { width: 0, height: 250 }, 2)).toBe('');
  });

  test('a smaller copy shown before stands in while a larger one loads', () => {
    expect(shownSmaller(url(720), variants)).toBeUndefined();
    markShown(url(160));
    markShown(url(480));
    markShown(url(1080));
    expect(shownSmaller(url(720), variants)).toBe(url(480));
    expect(shownSmaller(url(160), variants)).toBeUndefined();
    expect(shownSmaller('https://s/main.jpg', variants)).toBe(url(1080));
  });
});

test('the database rules accept a copy of every width the upload makes, and no other', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const fs = require('node:fs') as typeof import('node:fs');
  const rules = fs.readFileSync(`${__dirname}/../../database.rules.json`, 'utf8');
  const allowed = [...rules.matchAll(/\^w\(([0-9|]+)\)\$/g)].map((m) => m[1].split('|').map(Number));
  expect(allowed).toHaveLength(2);
  for (const widths of allowed)
    expect(widths.sort((a, b) => a - b)).toEqual([...VARIANT_WIDTHS].sort((a, b) => a - b));
});
