import { Data, freeFeedData, myPostData, premiumFeedData } from './data_model';
import { UserDataModel } from './user_data_model';
import { UserModel } from './user_model';
import type { DbValue } from './values';

const fields = (d: Data) => [d.id, d.category, d.title, d.description, d.image, d.tags];

const fullPost: DbValue = {
  id: 'dev.1 2024-01-01 10:00:00.123',
  category: 'Nature',
  description: 'Lake',
  image: { id0: 'https://x/a.jpg', id1: 'https://x/b.jpg' },
  title: 'Blue',
  tags: { id0: 'calm', id1: 'water', id2: 'sky' },
  review: 'close',
};

describe('post builders', () => {
  // [builder, source, expected fields: id, category, title, description, image, tags]
  const cases: [string, (v: DbValue) => Data, DbValue, unknown[]][] = [
    [
      'Free feed takes "image" as a text',
      freeFeedData,
      { id: 'p1', category: 'c', title: 't', description: 'd', image: 'https://x/p.jpg' },
      ['p1', 'c', 't', 'd', 'https://x/p.jpg', []],
    ],
    ['Free feed: absent keys give "null"', freeFeedData, {}, ['null', 'null', 'null', 'null', 'null', []]],
    [
      'Premium feed takes "id0" and no tags',
      premiumFeedData,
      fullPost,
      ['dev.1 2024-01-01 10:00:00.123', 'Nature', 'Blue', 'Lake', 'https://x/a.jpg', []],
    ],
    [
      'Premium feed: absent keys and absent "id0" give "null"',
      premiumFeedData,
      { image: { id1: 'https://x/b.jpg' } },
      ['null', 'null', 'null', 'null', 'null', []],
    ],
    [
      'Premium feed keeps an empty photo address empty',
      premiumFeedData,
      { image: { id0: '' } },
      ['null', 'null', 'null', 'null', '', []],
    ],
    [
      'own posts: title+description identity, last photo, every tag',
      myPostData,
      fullPost,
      ['BlueLake', 'Nature', 'Blue', 'Lake', 'https://x/b.jpg', ['calm', 'water', 'sky']],
    ],
    [
      'own posts: absent keys give "null", absent "image" the empty text',
      myPostData,
      {},
      ['nullnull', 'null', 'null', 'null', '', []],
    ],
    [
      'own posts: last photo in key order (id10 sorts before id2)',
      myPostData,
      { title: 'a', description: 'b', image: { id2: 'two', id10: 'ten' } },
      ['ab', 'null', 'a', 'b', 'two', []],
    ],
    [
      'fromJson: stored id, "id0" photo, exactly two tags',
      Data.fromJson,
      fullPost,
      ['dev.1 2024-01-01 10:00:00.123', 'Nature', 'Blue', 'Lake', 'https://x/a.jpg', ['calm', 'water']],
    ],
    ['fromJson: absent keys give the empty text', Data.fromJson, {}, ['', '', '', '', '', ['', '']]],
    [
      'fromJson: one photo, no tags (a post as first submitted)',
      Data.fromJson,
      { id: 'me', image: { id0: 'https://x/a.jpg' } },
      ['me', '', '', '', 'https://x/a.jpg', ['', '']],
    ],
    [
      'fromJson: a number, a boolean and a map become their text forms',
      Data.fromJson,
      { id: 42, title: true, description: { a: 1, b: 'x' }, image: { id0: 7 }, tags: { id0: false } },
      ['42', '', 'true', '{a: 1, b: x}', '7', ['false', '']],
    ],
    [
      'Free feed: a map where the photo text belongs becomes text, never a crash',
      freeFeedData,
      { title: 3.5, image: { id0: 'https://x/a.jpg' } },
      ['null', 'null', '3.5', 'null', '{id0: https://x/a.jpg}', []],
    ],
    [
      'tags stored as a list (integer keys) are still read in order',
      myPostData,
      { tags: ['a', null, 'c'] },
      ['nullnull', 'null', 'null', 'null', '', ['a', 'c']],
    ],
  ];

  it.each(cases)('%s', (_name, build, source, expected) => {
    expect(fields(build(source))).toEqual(expected);
  });

  it.each([
    ['a text', 'x'],
    ['a number', 5],
    ['nothing', null],
  ])('a child that is %s instead of a map builds without throwing', (_n, value) => {
    expect(() => [
      freeFeedData(value),
      premiumFeedData(value),
      myPostData(value),
      Data.fromJson(value),
    ]).not.toThrow();
  });
});

describe('profile builders', () => {
  it('UserModel.fromJson: absent keys give the empty text, "id" is not kept', () => {
    const u = UserModel.fromJson({ id: 'dev.1', name: 'Ann Lee', age: 30, email: 'a@b.c' });
    expect({ ...u }).toEqual({
      name: 'Ann Lee',
      image: '',
      country: '',
      phone: '',
      age: '30',
      email: 'a@b.c',
      variants: [],
    });
  });

  it('UserDataModel: every key converted to text, absent keys give "null"', () => {
    const u = UserDataModel.fromValue({ id: 'dev.1', name: 'Ann', image: '', age: 30 });
    expect({ ...u }).toEqual({
      id: 'dev.1',
      name: 'Ann',
      image: '',
      phone: 'null',
      email: 'null',
      country: 'null',
      age: '30',
      variants: [],
    });
  });
});
