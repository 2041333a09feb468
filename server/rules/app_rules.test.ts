/** The app's database.rules.json: who may read and write what. */
import { readFileSync } from 'fs';
import path from 'path';
import { compileRules } from './index';
import { canGet, canSet, canUpdate, user, type Tree } from './test_trees';
import type { AuthInfo } from '../auth/types';

const engine = compileRules(readFileSync(path.join(__dirname, '../../database.rules.json'), 'utf8'));
const alice = user('alice');
const bob = user('bob');

const URL = 'http://127.0.0.1:9199/v0/b/demo-varlowen.appspot.com/o/images%2Falice%2Fa.jpg?alt=media&token=t';
const post = (over: Record<string, unknown> = {}) => ({
  id: 'TP1A.220624.014 2024-05-01 10:20:30.123456',
  category: 'Nature',
  description: 'A lake at dawn',
  image: { id0: URL },
  title: 'Lake',
  tags: { id0: 'lake', id1: 'dawn' },
  review: 'close',
  uid: 'alice',
  ...over,
});
const without = (o: Record<string, unknown>, key: string) => {
  const copy = { ...o };
  delete copy[key];
  return copy;
};

const DEVICE = 'TP1A.220624.014 2024-05-01 10:20:30.123456';
const KEY = 'TP1A220624014 2024-05-01 10:20:30123456';
const profile = (over: Record<string, unknown> = {}) => ({
  id: DEVICE,
  image: 'https://firebasestorage.googleapis.com/v0/b/x/o/users%2Fimages%2Falice%2Fp.jpg?alt=media',
  name: 'Ada Lovelace',
  age: '36',
  phone: '+4412345678',
  country: 'United Kingdom',
  email: 'ada@example.com',
  uid: 'alice',
  ...over,
});

const BOB_DEVICE = 'bob.device 2024-05-01 11:00:00.5';
const published = (uid?: string) => ({
  id: DEVICE,
  category: 'Nature',
  title: 'Lake',
  description: 'A lake at dawn',
  image: URL,
  ...(uid === undefined ? {} : { uid }),
});

const existing: Tree = {
  info: {
    i1: { id: 'i1', title: 'Free', description: 'd', category: 'c', image: URL },
    alicePost: published('alice'),
  },
  categories: { c0: 'Nature', c1: 'City' },
  FromUser: { alicePost: post(), bobPost: post({ uid: 'bob', id: BOB_DEVICE }) },
  users: {
    [KEY]: profile(),
    [BOB_DEVICE.split('.').join('')]: profile({ id: BOB_DEVICE, uid: 'bob' }),
    legacy: without(profile({ id: 'legacy' }), 'uid'),
  },
};

describe('reads', () => {
  test.each([
    ['info', null, true],
    ['categories', null, true],
    ['FromUser', null, true],
    ['users', null, true],
    ['FromUser/alicePost', alice, true],
    [`users/${KEY}/name`, bob, true],
    ['', alice, false],
    ['other', alice, false],
    ['other/deep', null, false],
  ])('read %j by %j → %s', (p, auth, expected) => {
    expect(canGet(engine, existing, p, auth)).toBe(expected);
  });

  test("the app's one-shot queries by owner id are allowed", () => {
    const query = { orderByChild: 'id', startAt: DEVICE, endAt: DEVICE, equalTo: DEVICE };
    for (const root of ['FromUser', 'users']) {
      expect(engine.canRead({ path: [root], auth: alice, now: 0, root: existing, query })).toBe(true);
      expect(engine.indexOn([root])).toEqual(['id']);
    }
  });
});

type Case = [string, string, unknown, AuthInfo | null, boolean];

describe('posts under "FromUser"', () => {
  const tags3 = { id0: 'a', id1: 'b', id2: 'c' };
  test.each<Case>([
    ['a new post by its author', 'FromUser/new', post(), alice, true],
    ['a post without tags', 'FromUser/new', without(post(), 'tags'), alice, true],
    ['a post with one tag', 'FromUser/new', post({ tags: { id0: 'x' } }), alice, true],
    [
      'a photo whose upload failed (empty address)',
      'FromUser/new',
      post({ image: { id0: '' } }),
      alice,
      true,
    ],
    ['a title of 60 characters', 'FromUser/new', post({ title: 'x'.repeat(60) }), alice, true],
    ["a post under another user's identity", 'FromUser/new', post({ id: BOB_DEVICE }), alice, false],
    [
      "another user's identity with the writer's own uid claimed twice",
      'FromUser/new',
      post({ id: BOB_DEVICE, uid: 'bob' }),
      alice,
      false,
    ],
    ['an identity without a profile', 'FromUser/new', post({ id: 'nobody 2024' }), alice, false],
    ["the writer's profile key as identity", 'FromUser/new', post({ id: KEY }), alice, false],
    ['the identity of a profile without uid', 'FromUser/new', post({ id: 'legacy' }), alice, false],
    ['an identity that reads as a path', 'FromUser/new', post({ id: `${KEY}/` }), alice, false],
    ['self-approval (review "open")', 'FromUser/new', post({ review: 'open' }), alice, false],
    ['no review', 'FromUser/new', without(post(), 'review'), alice, false],
    ['a forged uid', 'FromUser/new', post({ uid: 'bob' }), alice, false],
    ['no uid', 'FromUser/new', without(post(), 'uid'), alice, false],
    ['an unsigned writer', 'FromUser/new', post(), null, false],
    ['three tags', 'FromUser/new', post({ tags: tags3 }), alice, false],
    ['a tag under another key', 'FromUser/new', post({ tags: { first: 'a' } }), alice, false],
    ['a tag of 61 characters', 'FromUser/new', post({ tags: { id0: 't'.repeat(61) } }), alice, false],
    ['a numeric tag', 'FromUser/new', post({ tags: { id0: 5 } }), alice, false],
    ['tags as a text', 'FromUser/new', post({ tags: 'a,b' }), alice, false],
    ['a title of 61 characters', 'FromUser/new', post({ title: 'x'.repeat(61) }), alice, false],
    ['a numeric title', 'FromUser/new', post({ title: 42 }), alice, false],
    ['an extra key', 'FromUser/new', post({ approvedBy: 'me' }), alice, false],
    ['a missing category', 'FromUser/new', without(post(), 'category'), alice, false],
    ['a missing image', 'FromUser/new', without(post(), 'image'), alice, false],
    ['an image as a text', 'FromUser/new', post({ image: URL }), alice, false],
    ['an image that is no address', 'FromUser/new', post({ image: { id0: 'javascript:x' } }), alice, false],
    ['an image under another key', 'FromUser/new', post({ image: { photo: URL } }), alice, false],
    [
      'a description of 5001 characters',
      'FromUser/new',
      post({ description: 'd'.repeat(5001) }),
      alice,
      false,
    ],
    ["overwriting another's post", 'FromUser/bobPost', post(), alice, false],
    ["overwriting another's post with its own uid", 'FromUser/bobPost', post({ uid: 'bob' }), alice, false],
    ["changing one's own post", 'FromUser/alicePost', post({ title: 'New' }), alice, false],
    ["rewriting one's own post unchanged", 'FromUser/alicePost', post(), alice, false],
    ["approving one's own post", 'FromUser/alicePost/review', 'open', alice, false],
    ["changing a field of one's own post", 'FromUser/alicePost/title', 'New', alice, false],
    ["deleting a field of one's own post", 'FromUser/alicePost/tags', null, alice, false],
    ['a lone field as a new post', 'FromUser/new/title', 'Lake', alice, false],
    ["deleting one's own post", 'FromUser/alicePost', null, alice, true],
    ["deleting another's post", 'FromUser/bobPost', null, alice, false],
    ['deleting a post unsigned', 'FromUser/alicePost', null, null, false],
    ['deleting every post', 'FromUser', null, alice, false],
    ['replacing the whole list', 'FromUser', { mine: post() }, alice, false],
  ])('%s → %s', (_name, p, value, auth, expected) => {
    expect(canSet(engine, existing, p, value, auth)).toBe(expected);
  });

  test('a post may also be created as one multi-path update, and all-or-nothing', () => {
    expect(canUpdate(engine, existing, 'FromUser/new', post(), alice)).toBe(true);
    expect(canUpdate(engine, existing, 'FromUser/new', post({ review: 'open' }), alice)).toBe(false);
    expect(canUpdate(engine, existing, '', { 'FromUser/n1': post(), 'FromUser/n2': post() }, alice)).toBe(
      true,
    );
    expect(canUpdate(engine, existing, '', { 'FromUser/n1': post(), 'info/x': { id: 'x' } }, alice)).toBe(
      false,
    );
    expect(canUpdate(engine, existing, '', { 'FromUser/n1': post(), 'FromUser/bobPost': null }, alice)).toBe(
      false,
    );
  });
});

describe('profiles under "users"', () => {
  test.each<Case>([
    ['a new profile under its key', `users/${KEY}`, profile(), alice, true],
    ['an id without dots', 'users/plain', profile({ id: 'plain' }), alice, true],
    ['every "." is removed for the key', 'users/abc', profile({ id: 'a.b.c' }), alice, true],
    ["replacing one's own profile", `users/${KEY}`, profile({ name: 'Ada King' }), alice, true],
    ["changing a field of one's own profile", `users/${KEY}/name`, 'Ada King', alice, true],
    ['a trailing "." is removed too', 'users/abc', profile({ id: 'a.b.c.' }), alice, true],
    ['a wrong key', 'users/someoneElse', profile(), alice, false],
    ['a key with only the first "." removed', 'users/ab.c', profile({ id: 'a.b.c' }), alice, false],
    ['a forged uid', 'users/new', profile({ id: 'new', uid: 'bob' }), alice, false],
    ['no uid', 'users/new', without(profile({ id: 'new' }), 'uid'), alice, false],
    ["overwriting another uid's profile", `users/${KEY}`, profile({ uid: 'bob' }), bob, false],
    ["changing a field of another's profile", `users/${KEY}/name`, 'Mallory', bob, false],
    ['taking over a profile that carries no uid', 'users/legacy', profile({ id: 'legacy' }), alice, false],
    ['an unsigned writer', 'users/new', profile({ id: 'new' }), null, false],
    ['an extra key', 'users/new', profile({ id: 'new', admin: true }), alice, false],
    ['a missing key', 'users/new', without(profile({ id: 'new' }), 'email'), alice, false],
    ['a name of 201 characters', 'users/new', profile({ id: 'new', name: 'n'.repeat(201) }), alice, false],
    ['a numeric age', 'users/new', profile({ id: 'new', age: 36 }), alice, false],
    ['an image that is no address', 'users/new', profile({ id: 'new', image: 'file:///x' }), alice, false],
    ['an empty image address', 'users/new', profile({ id: 'new', image: '' }), alice, true],
    ['removing a required field', `users/${KEY}/email`, null, alice, false],
    ["deleting one's own profile", `users/${KEY}`, null, alice, true],
    ["deleting another's profile", `users/${KEY}`, null, bob, false],
    ['deleting a profile unsigned', `users/${KEY}`, null, null, false],
    ['deleting every profile', 'users', null, alice, false],
  ])('%s → %s', (_name, p, value, auth, expected) => {
    expect(canSet(engine, existing, p, value, auth)).toBe(expected);
  });
});

describe('curated and unknown locations', () => {
  test.each<Case>([
    [
      'a new info post',
      'info/new',
      { id: 'x', title: 't', description: 'd', category: 'c', image: URL },
      alice,
      false,
    ],
    ['changing an info post', 'info/i1/title', 'Mine', alice, false],
    ['deleting an info post', 'info/i1', null, alice, false],
    ['the owner taking down its published copy', 'info/alicePost', null, alice, true],
    ["taking down another's published copy", 'info/alicePost', null, bob, false],
    ['taking down a published copy unsigned', 'info/alicePost', null, null, false],
    ["changing one's own published copy", 'info/alicePost/title', 'Mine', alice, false],
    ["deleting a field of one's own published copy", 'info/alicePost/image', null, alice, false],
    ["replacing one's own published copy", 'info/alicePost', published('alice'), alice, false],
    ['publishing a copy with its own uid', 'info/new', published('alice'), alice, false],
    ['deleting every published post', 'info', null, alice, false],
    ['replacing info', 'info', null, alice, false],
    ['a new category', 'categories/c2', 'Spam', alice, false],
    ['renaming a category unsigned', 'categories/c0', 'Spam', null, false],
    ['an unknown root', 'other', { a: 1 }, alice, false],
    ['the whole database', '', { info: {} }, alice, false],
  ])('%s → %s', (_name, p, value, auth, expected) => {
    expect(canSet(engine, existing, p, value, auth)).toBe(expected);
  });
});
