import type { Page } from 'playwright-core';

import { Prefs, storedEntry } from '../../src/service/preferences';
import { introduced } from '../flows';
import { settled, startHarness, type Harness, type Journey } from '../harness';

/** One word as long as a title may be: it fits no line of the phone and must break. */
const WORD = 'Unbreakable'.repeat(6).slice(0, 60);
const TEXT = `${WORD} and then ${WORD} `.repeat(4);
const DEVICE = 'LT1 2026-01-01 10:00:00.100';
const PHOTO = 'http://127.0.0.1:9/none.png';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ seed: false });
  await harness.put('categories', { c1: WORD, c2: 'City' });
  await harness.put('info', {
    a: { id: 'a', category: WORD, title: WORD, description: TEXT, image: PHOTO },
  });
  await harness.put('FromUser', {
    p: {
      id: DEVICE,
      category: WORD,
      title: WORD,
      description: TEXT,
      image: { id0: PHOTO },
      tags: { id0: WORD, id1: WORD },
      review: 'close',
    },
  });
  await harness.put('users', {
    u: {
      id: DEVICE,
      name: `${WORD} ${WORD}`,
      age: '31',
      country: WORD,
      email: 'a@b.c',
      phone: '+1',
      image: PHOTO,
    },
  });
});

afterAll(async () => {
  await harness?.close();
});

/** A device with this profile, its posts and a hidden tag as long as the rest. */
const device = introduced(
  storedEntry(Prefs.profile, true),
  storedEntry(Prefs.deviceId, DEVICE),
  storedEntry(Prefs.profileName, `${WORD} ${WORD}`),
  storedEntry(Prefs.profileCountry, WORD),
  storedEntry(Prefs.profileAge, '31'),
  storedEntry(Prefs.tagsList, [`#${WORD}`]),
);

/**
 * Texts of the shown screen `screen` that reach past either side of the phone. What a box narrower
 * than the screen cuts off (a line that ends where it ends) is left out: only a text that runs past the
 * screen's own edge counts.
 */
const textsOutside = (page: Page, screen: string) =>
  page.evaluate(`(() => {
    const width = window.innerWidth;
    const root = Array.from(document.querySelectorAll('[data-testid="${screen}"]')).find((e) => {
      const r = e.getBoundingClientRect();
      return e.checkVisibility() && r.left > -1 && r.right < width + 1;
    });
    if (!root) return ['no ${screen} on the screen'];
    const shownPart = (e) => {
      let { left, right } = e.getBoundingClientRect();
      for (let a = e.parentElement; a; a = a.parentElement) {
        const box = a.getBoundingClientRect();
        if (getComputedStyle(a).overflowX === 'visible' || box.width >= width - 1) continue;
        left = Math.max(left, box.left);
        right = Math.min(right, box.right);
      }
      return { left, right };
    };
    return Array.from(root.querySelectorAll('*'))
      .filter((e) => Array.from(e.childNodes).some((n) => n.nodeType === 3 && n.textContent.trim() !== ''))
      .filter((e) => e.checkVisibility())
      .map((e) => ({ text: e.textContent.slice(0, 20), ...shownPart(e) }))
      .filter((p) => p.right > p.left && (p.left < -1 || p.right > width + 1))
      .map((p) => p.text + ' ' + Math.round(p.left) + '…' + Math.round(p.right));
  })()`) as Promise<string[]>;

const tap = (testID: string) => async (page: Page) => {
  await page.locator(`[data-testid="${testID}"]:visible`).tap();
};

/** Chooses the long category in the add-post form's picker and closes the picker. */
async function chooseLongCategory(page: Page) {
  await tap('addPost.category')(page);
  await page.getByRole('radio', { name: WORD }).tap();
  await page.getByTestId('dialog.barrier').tap({ position: { x: 5, y: 5 } });
  await page.getByTestId('categoryDialog').waitFor({ state: 'detached' });
}

// Every case names its opening step (null: none): jest hands a test with a missing argument its `done`.
test.each<[string, string, string, string, ((page: Page) => Promise<void>) | null]>([
  ['the "Free" feed', '/', 'main.screen', 'feed.item', null],
  ['the "Premium" feed', '/', 'main.screen', 'feed.item', tap('home.premium')],
  ['the post page', '/post/a?source=free', 'card.screen', 'card.title', null],
  ['the directory', '/users', 'main.screen', 'users.item', null],
  [
    "a user's profile",
    `/user/${encodeURIComponent(DEVICE)}`,
    'userProfile.profile',
    'userProfile.name',
    null,
  ],
  ['the profile tab', '/profile', 'main.screen', 'myProfile.name', null],
  ['My Posts', '/my-posts', 'myPosts.screen', 'myPosts.review.card.0', null],
  [
    'Block Categories',
    '/settings/block-categories',
    'blockCategories.screen',
    'blockCategories.screen',
    null,
  ],
  ['Block Tags', '/settings/block-tags', 'blockTags.screen', 'blockTags.row.0', null],
  ['the category picker', '/post/new', 'categoryDialog', 'categoryDialog', tap('addPost.category')],
  ['the add-post form', '/post/new', 'addPost.screen', 'addPost.chosenCategory', chooseLongCategory],
])('%s: a word longer than a line stays on the screen', async (label, path, screen, shown, open) => {
  const j: Journey = await harness.journey(`long_${label}`);
  const { page } = j;
  try {
    await j.context.addInitScript(device);
    await page.goto(new URL(path.slice(1), harness.appUrl).href);
    if (open) {
      await settled(page, path === '/post/new' ? 'addPost.screen' : 'main.screen');
      await open(page);
    }
    await settled(page, screen);
    await page.locator(`[data-testid="${shown}"]:visible`).first().waitFor();
    if (screen === 'blockCategories.screen' || screen === 'categoryDialog') {
      await page.getByRole(screen === 'categoryDialog' ? 'radio' : 'checkbox', { name: WORD }).waitFor();
    }
    expect(await textsOutside(page, screen)).toEqual([]);
    await j.shot('shown');
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});
