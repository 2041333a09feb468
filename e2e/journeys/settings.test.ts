import type { Frame, Page } from 'playwright-core';

import appConfig from '../../app.config';
import { categoryFlag, Prefs, storagePrefix, storedEntry } from '../../src/service/preferences';
import { eventually } from '../../testing/eventually';
import { startHarness, undersizedControls, type Harness, type Journey } from '../harness';
import { skipIntroduction } from '../flows';

const extra = (appConfig.extra as { varlowen: Record<string, string> }).varlowen;
const VIDEO = extra.videoSitePrefix;
const SUPPORT = extra.supportEmail;

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ seed: true });
});

afterAll(async () => {
  await harness?.close();
});

/** A fresh browser profile past the introduction, on the settings screen opened from the home tab. */
async function openSettings(name: string): Promise<Journey> {
  const j = await harness.journey(name);
  await j.context.addInitScript(skipIntroduction);
  await j.page.goto(harness.appUrl);
  await j.page.getByTestId('home.settings').tap();
  await j.page.getByTestId('settings.screen').waitFor();
  return j;
}

const stored = (page: Page, key: string) =>
  page.evaluate(`window.localStorage.getItem(${JSON.stringify(key)})`) as Promise<string | null>;

const visible = (page: Page, testID: string) => page.locator(`[data-testid="${testID}"]:visible`);

/** The rows of the block-categories card as shown: each name, "*" after it when marked. */
async function categoryRows(page: Page): Promise<string[]> {
  return visible(page, 'blockCategories.screen')
    .getByRole('checkbox')
    .evaluateAll((rows) =>
      rows.map(
        (r) => `${r.getAttribute('aria-label')}${r.getAttribute('aria-checked') === 'true' ? '*' : ''}`,
      ),
    );
}

/**
 * The document page's frame once it shows the document with `heading` and that document has finished
 * loading: the page applies its link rule when the frame reports its load, and a link clicked before
 * that (a heading shows as soon as it is parsed) would not be vetted yet.
 */
async function documentFrame(page: Page, heading: string): Promise<Frame> {
  const handle = await visible(page, 'webview.web').elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error('no document frame');
  await frame.getByRole('heading', { name: heading }).waitFor();
  await frame.waitForLoadState('load');
  return frame;
}

/**
 * Puts a link into the shown document (it is on the app's own origin) and taps it. Resolves to
 * whether the page refused to follow it (the click's default action was prevented). The
 * outcome is kept by the app's page, as a followed link replaces the document that saw the click.
 */
let links = 0;
async function clickLinkInDocument(page: Page, frame: Frame, href: string): Promise<boolean> {
  links += 1;
  const id = `journey-link-${links}`;
  await page.evaluate('delete window.__refused');
  await frame.evaluate(
    `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(href)}; a.id = ${JSON.stringify(id)};` +
      `a.textContent = 'a link'; a.style.display = 'block'; a.style.padding = '16px 0';` +
      `document.querySelector('h2').before(a);` +
      `window.addEventListener('click', (e) => { window.parent.__refused = e.defaultPrevented; }, { once: true }); })()`,
  );
  await frame.tap(`#${id}`);
  await page.waitForFunction('window.__refused !== undefined');
  return (await page.evaluate('window.__refused')) === true;
}

test('settings: the documents ship with the app, and a link into the video site does nothing', async () => {
  const j = await openSettings('settings_documents');
  const { page } = j;
  const videoRequests: string[] = [];
  await j.context.route(`${VIDEO}**`, (route) => {
    videoRequests.push(route.request().url());
    return route.abort();
  });
  try {
    await j.shot('settings');
    expect(await undersizedControls(page)).toEqual([]);
    await page.getByRole('button', { name: 'Privacy Policy' }).tap();
    let frame = await documentFrame(page, 'Privacy Policy');
    expect(new URL(frame.url()).origin).toBe(new URL(harness.appUrl).origin);
    await j.shot('privacy_policy');

    expect(await clickLinkInDocument(page, frame, `${VIDEO}watch?v=journey`)).toBe(true);
    expect(frame.url()).toMatch(/\/privacy\.html$/);
    await frame.getByRole('heading', { name: 'Privacy Policy' }).waitFor();
    expect(videoRequests).toEqual([]);

    // Any other link is followed inside the page, which then applies the same rule again.
    expect(await clickLinkInDocument(page, frame, '/terms.html')).toBe(false);
    frame = await documentFrame(page, 'Terms of Use');
    expect(await clickLinkInDocument(page, frame, VIDEO)).toBe(true);
    await frame.getByRole('heading', { name: 'Terms of Use' }).waitFor();
    expect(videoRequests).toEqual([]);

    await visible(page, 'back').tap();
    await visible(page, 'settings.screen').waitFor();
    await page.getByRole('button', { name: 'Terms of Use' }).tap();
    frame = await documentFrame(page, 'Terms of Use');
    await j.shot('terms_of_use');
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});

test('settings: "Support" hands the mail link with the support address to the browser', async () => {
  const j = await openSettings('settings_support');
  const { page } = j;
  try {
    const cdp = await j.context.newCDPSession(page);
    await cdp.send('Page.enable');
    const requested: string[] = [];
    cdp.on('Page.frameRequestedNavigation', (event: { url: string }) => requested.push(event.url));
    await page.getByRole('button', { name: 'Support' }).tap();
    await eventually(() => requested, [`mailto: ${SUPPORT}`]);
    await visible(page, 'settings.screen').waitFor();
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});

test('block categories: the seeded list, a mark that survives a reload, a category added live', async () => {
  const j = await openSettings('settings_block_categories');
  const { page } = j;
  try {
    await page.getByRole('button', { name: 'Block Categories' }).tap();
    await visible(page, 'blockCategories.screen').waitFor();
    await eventually(() => categoryRows(page), ['Nature', 'City', 'Food', 'Animals', 'Travel', 'Art']);
    await j.shot('block_categories');
    expect(await undersizedControls(page)).toEqual([]);

    await visible(page, 'blockCategories.screen').getByRole('checkbox', { name: 'Food' }).tap();
    await eventually(() => categoryRows(page), ['Nature', 'City', 'Food*', 'Animals', 'Travel', 'Art']);
    const [key, value] = storedEntry(categoryFlag('Food'), true);
    await eventually(() => stored(page, key), value);

    await page.reload();
    // The app starts again; open the screen again unless the address already leads there.
    await page
      .locator('[data-testid="blockCategories.screen"]:visible, [data-testid="home.settings"]')
      .first()
      .waitFor();
    if ((await visible(page, 'blockCategories.screen').count()) === 0) {
      await page.getByTestId('home.settings').tap();
      await page.getByRole('button', { name: 'Block Categories' }).tap();
    }
    await eventually(() => categoryRows(page), ['Nature', 'City', 'Food*', 'Animals', 'Travel', 'Art']);

    await harness.put('categories/c7', 'Music');
    await eventually(
      () => categoryRows(page),
      ['Nature', 'City', 'Food*', 'Animals', 'Travel', 'Art', 'Music'],
    );
    await j.shot('category_added');

    // The marks are only shown: the home feed still lists the posts of a marked category.
    await page.goto(harness.appUrl);
    await page.locator('[data-testid="feed.item"][aria-label="Summer salad"]:visible').waitFor();
    expect(j.errors).toEqual([]);
  } finally {
    await harness.remove('categories/c7');
    await j.close();
  }
});

test('block tags: adding "#cat", then selecting and deleting a tag', async () => {
  const j = await openSettings('settings_block_tags');
  const { page } = j;
  const tags = () =>
    visible(page, 'blockTags.screen')
      .locator('[data-testid^="blockTags.row."]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label')));
  try {
    await page.getByRole('button', { name: 'Block Tags' }).tap();
    await visible(page, 'blockTags.screen').waitFor();
    expect(await tags()).toEqual([]);

    for (const word of ['cat', 'dog']) {
      await visible(page, 'blockTags.button').tap();
      const field = page.getByTestId('enterDialog.field');
      await field.waitFor();
      await eventually(() => field.evaluate((el) => el === el.ownerDocument.activeElement), true);
      await page.keyboard.type(word);
      if (word === 'cat') await j.shot('enter_dialog');
      await page.getByRole('button', { name: 'Add', exact: true }).tap();
      await page.getByTestId('enterDialog').waitFor({ state: 'detached' });
    }
    await eventually(tags, ['#cat', '#dog']);
    await j.shot('tags_added');

    await visible(page, 'blockTags.select').tap();
    await visible(page, 'blockTags.row.0').tap();
    expect(await visible(page, 'blockTags.button').textContent()).toBe('Delete');
    await j.shot('tag_selected');
    await visible(page, 'blockTags.button').tap();
    await eventually(tags, ['#dog']);
    expect(await visible(page, 'blockTags.button').textContent()).toBe('Add new tag');

    const [key, value] = storedEntry(Prefs.tagsList, ['#dog']);
    expect(await stored(page, key)).toBe(value);
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});

test('settings: "My Posts" opens the user\'s posts', async () => {
  const j = await openSettings('settings_my_posts');
  const { page } = j;
  try {
    // A post of this device, waiting for moderation, and someone else's.
    const deviceKey = storagePrefix + Prefs.deviceId.key;
    await page.waitForFunction(`window.localStorage.getItem(${JSON.stringify(deviceKey)}) !== null`);
    const deviceId = JSON.parse((await stored(page, deviceKey)) ?? 'null') as string;
    await harness.put('FromUser/mine', {
      id: deviceId,
      category: 'Nature',
      description: 'Lake',
      image: { id0: 'https://example.invalid/mine.png' },
      title: 'My own lake',
      review: 'close',
    });
    await page.getByRole('button', { name: 'My Posts' }).tap();
    await visible(page, 'myPosts.screen').waitFor();
    await visible(page, 'myPosts.review').getByText('My own lake').waitFor();
    expect(await visible(page, 'myPosts.tab.review').getAttribute('aria-selected')).toBe('true');
    await j.shot('my_posts');
    await visible(page, 'myPosts.tab.approved').tap();
    await visible(page, 'myPosts.approved.empty').waitFor();
    expect(j.errors).toEqual([]);
  } finally {
    await harness.remove('FromUser/mine');
    await j.close();
  }
});
