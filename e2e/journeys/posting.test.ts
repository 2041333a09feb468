import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import piexif from 'piexifjs';
import type { Page } from 'playwright-core';

import { Prefs, storedEntry } from '../../src/service/preferences';
import { settled, startHarness, undersizedControls, type Harness, type Journey } from '../harness';
import { projectRoot } from '../web_build';

const run = promisify(execFile);
// A small JPEG whose EXIF holds a position and orientation 6.
const LOCATED_JPEG = path.join(projectRoot, 'src', 'service', 'photos', 'fixtures', 'located.jpg');

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ seed: false });
  await harness.put('categories', { c1: 'Nature', c2: 'City' });
});

afterAll(async () => {
  await harness?.close();
});

beforeEach(async () => {
  await harness.put('FromUser', null);
  await harness.put('info', null);
});

/** Introduction done and a profile present, so the add button opens the post form. */
const withProfile = [storedEntry(Prefs.isFirst, true), storedEntry(Prefs.profile, true)]
  .map((entry) => `window.localStorage.setItem(...${JSON.stringify(entry)});`)
  .join('');

async function openApp(name: string): Promise<Journey> {
  const j = await harness.journey(name);
  await j.context.addInitScript(withProfile);
  await j.page.goto(harness.appUrl);
  await j.page.getByTestId('home.free').waitFor();
  return j;
}

function moderate(...args: string[]) {
  return run(path.join(projectRoot, 'node_modules', '.bin', 'tsx'), ['server/moderate.ts', ...args], {
    cwd: projectRoot,
    env: { ...process.env, FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${harness.backend.dbPort}` },
  });
}

/** Fills in the whole form: title, text, two tags, a category through the picker, the photo. */
async function fillForm(page: Page, title: string) {
  await page.getByTestId('main.addPost').click();
  await page.getByTestId('addPost.screen').waitFor();
  await page.getByTestId('addPost.title').fill(title);
  await page.getByTestId('addPost.description').fill('Over the hills');
  const tags = page.getByTestId('addPost.tagEntry');
  await tags.pressSequentially('sun sea ');
  await page.getByTestId('addPost.tag.1').waitFor();
  expect(await tags.isEditable()).toBe(false);

  await page.getByTestId('addPost.category').click();
  await page.getByRole('radio', { name: 'City' }).waitFor();
  expect(await undersizedControls(page)).toEqual([]);
  await page.getByRole('radio', { name: 'Nature' }).click();
  await page.getByTestId('dialog.barrier').click({ position: { x: 5, y: 5 } });
  await page.getByTestId('categoryDialog').waitFor({ state: 'detached' });
  await page.getByTestId('addPost.chosenCategory').getByText('Nature').waitFor();

  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('addPost.images').click();
  await (await chooser).setFiles(LOCATED_JPEG);
  await page.getByTestId('addPost.photo.0').waitFor();
}

type Posts = Record<string, Record<string, unknown>>;

test('a post goes out in review with its tags and category, without its position; moderation approves and publishes it', async () => {
  const j = await openApp('posting_submit');
  const { page } = j;
  try {
    await fillForm(page, 'Dawn over the lake');
    await j.shot('form_complete');
    // The chips' and the photo's remove controls included.
    expect(await undersizedControls(page)).toEqual([]);
    await page.getByTestId('addPost.submit').click();
    await page.getByTestId('addPost.screen').waitFor({ state: 'detached' });

    const posts = (await harness.get('FromUser')) as Posts;
    const [key, post] = Object.entries(posts)[0];
    expect(Object.keys(posts)).toHaveLength(1);
    expect(post).toMatchObject({
      category: 'Nature',
      title: 'Dawn over the lake',
      description: 'Over the hills',
      tags: { id0: 'sun', id1: 'sea' },
      review: 'close',
    });
    expect(typeof post.uid).toBe('string');
    const url = (post.image as Record<string, string>).id0;
    expect(url).toContain(encodeURIComponent(`images/${post.uid as string}/`));

    // The stored photo has lost its position but kept its orientation.
    const stored = Buffer.from(await (await fetch(url)).arrayBuffer()).toString('binary');
    const exif = piexif.load(stored);
    expect(exif.GPS).toEqual({});
    expect(exif['0th']?.[piexif.ImageIFD.Orientation]).toBe(6);
    expect(stored).not.toContain('GPS');

    // Listed in "Premium" whatever its review state, not in "Free".
    await page.getByTestId('home.premium').click();
    await page.getByText('Dawn over the lake').waitFor();
    await j.shot('premium');
    await page.getByTestId('home.free').click();
    await page.getByText('Nothing found here...').waitFor();

    // My posts: under "In Review", not under "Approved".
    await page.getByTestId('home.settings').click();
    await page.getByTestId('settings.myPosts').click();
    await page.getByTestId('myPosts.review').getByText('Dawn over the lake').waitFor();
    await j.shot('in_review');
    await page.getByTestId('myPosts.tab.approved').click();
    await page.getByText('No posts have been approved yet').waitFor();

    // Approved outside the app: the Approved tab lists it as soon as it is shown again, no reload.
    await moderate('approve', key);
    await page.getByTestId('myPosts.tab.review').click();
    await page.getByTestId('myPosts.review.empty').waitFor();
    await page.getByTestId('myPosts.tab.approved').click();
    await page.getByTestId('myPosts.approved').getByText('Dawn over the lake').waitFor();
    await j.shot('approved');
    await page.locator('[data-testid="back"]:visible').click();
    await page.getByTestId('settings.myPosts').waitFor();
    // Wait for My Posts to have slid away: until then both pages show their back control.
    await settled(page, 'back');
    await page.locator('[data-testid="back"]:visible').click();
    await page.getByTestId('home.free').waitFor();

    // Published outside the app: it arrives in "Free" without a reload, and leaves again.
    await moderate('publish', key);
    await page.getByText('Dawn over the lake').waitFor();
    await j.shot('free_published');
    await moderate('unpublish', key);
    await page.getByText('Nothing found here...').waitFor();
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});

test('an upload the backend refuses keeps the form open with its message and writes no record', async () => {
  const j = await openApp('posting_refused');
  const { page } = j;
  try {
    const storage = `:${harness.backend.storagePort}/`;
    await page.route(
      (url) => url.href.includes(storage),
      (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({
              status: 403,
              contentType: 'application/json',
              body: JSON.stringify({ error: { code: 403, message: 'Permission denied.' } }),
            })
          : route.continue(),
    );
    await fillForm(page, 'Refused photo');
    await page.getByTestId('addPost.submit').click();
    await page
      .getByTestId('addPost.failure')
      .getByText('The photo could not be uploaded. Try again.')
      .waitFor();
    await j.shot('refused');
    expect(await page.getByTestId('addPost.title').inputValue()).toBe('Refused photo');
    await page.getByTestId('addPost.photo.0').waitFor();
    expect(await harness.get('FromUser')).toBeNull();
  } finally {
    await j.close();
  }
});
