/**
 * mayWrite: whether a write could be allowed before its value is known. It may answer "maybe"
 * too often, never "no" for a write the rules would allow.
 */
import { readFileSync } from 'fs';
import path from 'path';
import { compileRules } from './index';
import { canSet, canUpdate, split, user, type Tree } from './test_trees';
import type { AuthInfo } from '../auth/types';
import type { RulesEngine } from './types';

const appRules = compileRules(readFileSync(path.join(__dirname, '../../database.rules.json'), 'utf8'));
const alice = user('alice');

const custom = compileRules(
  JSON.stringify({
    rules: {
      locked: { '.write': false, deep: { '.write': false } },
      owned: { '.write': "data.child('owner').val() === auth.uid" },
      u: { $uid: { '.write': '$uid === auth.uid', $item: { '.write': "$item === 'open'" } } },
      late: { '.write': 'now < 0 || newData.val() === 1' },
      opaque: { '.write': "newData.val() === 1 && auth.uid === 'nobody'" },
    },
  }),
);

const may = (engine: RulesEngine, root: Tree, p: string, auth: AuthInfo | null) =>
  engine.mayWrite!({ path: split(p), auth, now: Date.now(), root });

describe('a write refused before its value is read', () => {
  const posts = { FromUser: { p1: { uid: 'alice', title: 't' } } };
  test.each<[string, RulesEngine, Tree, string, AuthInfo | null, boolean]>([
    ['the app rules, signed out, a post', appRules, null, '/FromUser/p1', null, false],
    ['the app rules, signed out, a profile', appRules, null, '/users/x', null, false],
    ['the app rules, signed out, the root (an update anywhere)', appRules, null, '/', null, false],
    ['the app rules, signed in, the curated feed', appRules, null, '/info/x', alice, false],
    ['the app rules, signed in, a post (the value decides)', appRules, posts, '/FromUser/p1', alice, true],
    ['the app rules, signed in, the root', appRules, null, '/', alice, true],
    ['a location with no rule granting anything', custom, null, '/elsewhere/x', alice, false],
    ['a denied location with denied children', custom, null, '/locked', alice, false],
    ['a rule on existing data: not the owner', custom, { owned: { owner: 'bob' } }, '/owned/x', alice, false],
    ['a rule on existing data: the owner', custom, { owned: { owner: 'alice' } }, '/owned/x', alice, true],
    ["wildcards naming another user's key and a closed item", custom, null, '/u/bob/x', alice, false],
    ['a wildcard naming my key', custom, null, '/u/alice', alice, true],
    ['a wildcard below the location (any key may be written)', custom, null, '/u', alice, true],
    ['a rule on the new value after a false part', custom, null, '/late', alice, true],
    ['a rule whose known part is false, after an unknown one', custom, null, '/opaque', alice, true],
  ])('%s', (_what, engine, root, p, auth, expected) => {
    expect(may(engine, root, p, auth)).toBe(expected);
  });

  test.each<[string, boolean]>([
    ['/u/alice', canSet(custom, null, '/u/alice', { a: 1 }, alice)],
    ['/u/bob', canSet(custom, null, '/u/bob/open', 1, alice)],
    ['/u/bob', canUpdate(custom, null, '/u/bob', { open: 2 }, alice)],
    ['/u', canUpdate(custom, null, '/u', { 'alice/x': 1, 'bob/open': 2 }, alice)],
    ['/late', canSet(custom, null, '/late', 1, alice)],
  ])('a write at or below %s that the rules allow is never refused early', (at, allowed) => {
    expect(allowed).toBe(true);
    expect(may(custom, null, at, alice)).toBe(true);
  });
});
