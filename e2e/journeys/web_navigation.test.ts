import http from 'node:http';

import type { Page } from 'playwright-core';

import { Prefs, storedEntry } from '../../src/service/preferences';
import { eventually } from '../../testing/eventually';
import { BUCKET, photo, skipIntroduction, preferencesScript } from '../flows';
import { settled, startHarness, type Harness, type Journey } from '../harness';

let harness: Harness;

const ann = 'AB1.2 2026-01-01 10:00:00.100';

beforeAll(async () => {
  harness = await startHarness({ seed: false });
  const info: Record<string, unknown> = {
    lake: {
      id: 'lake',
      category: 'Nature',
      title: 'Lake at dawn',
      description: 'Mist over water',
      image: photo('#64B5F6', 'Lake'),
    },
    broken: {
      id: 'broken',
      category: 'City',
      title: 'Broken photo',
      description: 'Its photo never loads',
      image: 'http://127.0.0.1:9/x.jpg',
    },
  };
  // Enough posts after the first two for the feed to need scrolling and paging: 25 in all.
  for (let i = 3; i <= 25; i += 1) {
    const n = String(i).padStart(2, '0');
    info[`p${n}`] = {
      id: `p${n}`,
      category: 'Art',
      title: `Post ${n}`,
      description: `Description ${n}`,
      image: photo('#81C784', n),
    };
  }
  await harness.put('info', info);
  await harness.put('users', {
    'AB12 2026-01-01 10:00:00100': {
      id: ann,
      image: photo('#FFB74D', 'Ann'),
      name: 'Ann Lee',
      age: '30',
      phone: '+4712345678',
      country: 'Norway',
      email: 'ann@example.com',
    },
  });
  await harness.put('FromUser', {
    q0: {
      id: ann,
      category: 'Art',
      description: 'A wall',
      image: { id0: photo('#E57373', 'Ann 0') },
      title: 'Ann 0',
      review: 'close',
    },
  });
});

afterAll(async () => {
  await harness?.close();
});

/** A fresh profile that has been through the introduction; the browser's history starts on a blank page. */
async function browser(name: string, introduced = true): Promise<Journey> {
  const j = await harness.journey(name);
  if (introduced) await j.context.addInitScript(skipIntroduction);
  return j;
}

/** The address shown, without the origin. */
const address = (page: Page) => {
  const url = new URL(page.url());
  return decodeURIComponent(url.pathname + url.search);
};

const visible = (page: Page, testID: string) => page.locator(`[data-testid="${testID}"]:visible`);

/** Waits until the address is `path` (the app writes it after the navigation has settled). */
async function addressIs(page: Page, path: string) {
  await page.waitForFunction(
    `decodeURIComponent(location.pathname + location.search) === ${JSON.stringify(path)}`,
    undefined,
    { timeout: 10000 },
  );
}

test('browser back and forward move through the stack, and the address follows every screen', async () => {
  const j = await browser('nav_back_forward');
  const { page } = j;
  try {
    await page.goto('about:blank');
    await page.goto(harness.appUrl);
    await page.getByText('Lake at dawn').waitFor();
    expect(address(page)).toBe('/');
    expect(await page.title()).toBe('Varlowen – Home');

    // Post page and its photo.
    await page.getByText('Lake at dawn').tap();
    await visible(page, 'card.title').getByText('Lake at dawn').waitFor();
    await addressIs(page, '/post/lake?source=free');
    expect(await page.title()).toBe('Varlowen – Lake at dawn');
    await visible(page, 'card.photo').tap();
    await visible(page, 'viewer.photo').waitFor();
    expect(address(page)).toMatch(/^\/photos\?images=/);
    await j.shot('gallery');
    await page.goBack();
    await visible(page, 'card.title').waitFor();
    await addressIs(page, '/post/lake?source=free');
    await visible(page, 'viewer.page').waitFor({ state: 'detached' });
    await page.goBack();
    await addressIs(page, '/');
    await visible(page, 'home.free').waitFor();
    await visible(page, 'card.screen').waitFor({ state: 'detached' });
    await page.goForward();
    await visible(page, 'card.title').getByText('Lake at dawn').waitFor();
    await addressIs(page, '/post/lake?source=free');
    await page.goBack();
    await addressIs(page, '/');

    // A tab has an address of its own; a user's profile sits above it.
    await page.getByRole('tab', { name: 'Users' }).tap();
    await addressIs(page, '/users');
    expect(await page.title()).toBe('Varlowen – Users');
    await page.getByText('Ann Lee').tap();
    await visible(page, 'userProfile.name').getByText('Ann Lee').waitFor();
    await addressIs(page, `/user/${ann}`);
    expect(await page.title()).toBe('Varlowen – User Profile');
    await page.goBack();
    await addressIs(page, '/users');
    await visible(page, 'users.item').first().waitFor();
    await visible(page, 'userProfile.name').waitFor({ state: 'detached' });

    // Back from the main screen leaves the app: nothing of its stack is left behind.
    await page.goBack();
    await page.waitForURL('about:blank');
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});

test('a quick double tap opens one screen: one step back returns to where it was tapped', async () => {
  const j = await browser('nav_double_tap');
  const { page } = j;
  try {
    await page.goto('about:blank');
    await page.goto(harness.appUrl);
    await page.getByText('Lake at dawn').waitFor();
    const taps: [string, () => ReturnType<Page['locator']>, string][] = [
      ['/post/lake?source=free', () => page.getByText('Lake at dawn'), 'card.screen'],
      ['/settings', () => visible(page, 'home.settings'), 'settings.screen'],
      // No profile yet: the add button opens the profile form.
      ['/register', () => visible(page, 'main.addPost'), 'register.screen'],
      ['/user/' + ann, () => page.getByRole('tab', { name: 'Users' }), 'main.screen'],
    ];
    for (const [path, target, screen] of taps) {
      if (path.startsWith('/user/')) {
        // A user's row, on the directory tab.
        await target().tap();
        await visible(page, 'users.item').first().dblclick();
        await visible(page, 'userProfile.name').waitFor();
      } else {
        await target().dblclick();
        await settled(page, screen);
      }
      await addressIs(page, path);
      await page.goBack();
      await addressIs(page, path.startsWith('/user/') ? '/users' : '/');
      await settled(page, 'main.screen');
    }
    // Nothing of the double taps is left in the history: one more step back leaves the app.
    await page.goBack();
    await page.waitForURL('about:blank');
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});

test('the document page of the introduction closes with browser back, on the same page', async () => {
  const j = await browser('nav_document', false);
  const { page } = j;
  try {
    await page.goto(harness.appUrl);
    await page.getByText('VARLOWEN IS YOUR NEW ASSISTANT').waitFor();
    await addressIs(page, '/welcome');
    await page.getByTestId('onboard.continue').tap();
    await page.getByText('WE ARE IMPROVING CONTINUOUSLY').waitFor();
    await page.getByTestId('onboard.terms').tap();
    await visible(page, 'webview.screen').waitFor();
    await addressIs(page, '/document/terms');
    await page.goBack();
    await addressIs(page, '/welcome');
    await visible(page, 'webview.screen').waitFor({ state: 'detached' });
    // Still on the second page.
    await visible(page, 'onboard.page.1').getByText('WE ARE IMPROVING CONTINUOUSLY').waitFor();
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});

test('a reload on a post page shows the same post after the splash, with the main screen below', async () => {
  const j = await browser('nav_reload_post');
  const { page } = j;
  try {
    await page.goto(harness.appUrl);
    await page.getByText('Lake at dawn').tap();
    await addressIs(page, '/post/lake?source=free');
    await page.reload();
    await page.getByTestId('splash.title').waitFor();
    // The splash keeps the address, so a reload during it opens the post all the same.
    expect(address(page)).toBe('/post/lake?source=free');
    await visible(page, 'card.title').getByText('Lake at dawn').waitFor();
    expect(await visible(page, 'card.description').textContent()).toBe('Mist over water');
    await addressIs(page, '/post/lake?source=free');
    await j.shot('reloaded_post');

    await visible(page, 'viewer.back').tap();
    await visible(page, 'home.free').waitFor();
    await addressIs(page, '/');
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});

test('an address with an unknown post key shows "Post not found" and a way back', async () => {
  const j = await browser('nav_not_found');
  const { page } = j;
  try {
    await page.goto(`${harness.appUrl}post/-NoSuchKey`);
    await visible(page, 'card.notFound').waitFor();
    await page.getByText('Post not found').waitFor();
    await j.shot('not_found');
    await page.getByRole('button', { name: 'Back to Varlowen' }).tap();
    await visible(page, 'home.free').waitFor();
    await addressIs(page, '/');
    // A key that is a path is refused the same way, never read as one.
    await page.goto(`${harness.appUrl}post/q0%2Fimage`);
    await visible(page, 'card.notFound').waitFor();
    // A doubled slash (a slip when typing or sharing) opens the app rather than breaking its start.
    await page.goto(`${harness.appUrl}/users`);
    await page.getByRole('tab', { name: 'Users', selected: true }).waitFor();
    await addressIs(page, '/users');
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});

/** The colour of the middle of a screenshot, read back through the browser's own image decoder. */
async function centreColour(page: Page, png: Buffer): Promise<[number, number, number]> {
  // Page source rather than a function: it runs against the page's DOM.
  return (await page.evaluate(`(async () => {
    const img = new Image();
    img.src = 'data:image/png;base64,${png.toString('base64')}';
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d');
    ctx.drawImage(img, 0, 0);
    const d = ctx.getImageData(Math.floor(img.width / 2), Math.floor(img.height / 4), 1, 1).data;
    return [d[0], d[1], d[2]];
  })()`)) as [number, number, number];
}

test('the first paint, before any script has run, is the splash look and never a white page', async () => {
  const html = await new Promise<string>((resolve, reject) => {
    http
      .get(harness.appUrl, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
  expect(html).toMatch(/background:\s*#1e1466/i);
  expect(html).toContain('>Varlowen</div>');

  const j = await browser('nav_first_paint');
  const { page } = j;
  try {
    // Hold the app's script back, as a slow line would.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/_expo/static/js/**', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(harness.appUrl, { waitUntil: 'commit' });
    await page.locator('#varlowen-splash').waitFor();
    const early = await page.screenshot({
      path: await j.shot('before_script').then((p) => p.replace('.png', '_raw.png')),
    });
    const [r, g, b] = await centreColour(page, early);
    expect(r + g + b).toBeLessThan(3 * 200);
    expect(await page.locator('#varlowen-splash').isVisible()).toBe(true);
    release();
    await page.getByText('Lake at dawn').waitFor();
    expect(await page.locator('#varlowen-splash').isVisible()).toBe(false);
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});

test('the switch and the tabs report their selected state; the last of 25 cards clears the add button', async () => {
  const j = await browser('nav_accessibility');
  const { page } = j;
  try {
    await page.goto(harness.appUrl);
    await page.getByText('Lake at dawn').waitFor();
    await page.getByRole('tab', { name: 'Free', selected: true }).waitFor();
    await page.getByRole('tab', { name: 'Premium', selected: false }).waitFor();
    await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
    expect(await page.getByRole('tab', { selected: true }).count()).toBe(2);
    const settings = await page.getByRole('button', { name: 'Settings' }).boundingBox();
    expect(settings && settings.width >= 44 && settings.height >= 44).toBe(true);
    await page.getByRole('tab', { name: 'Premium' }).tap();
    await page.getByRole('tab', { name: 'Premium', selected: true }).waitFor();
    await page.getByRole('tab', { name: 'Free' }).tap();

    // Scroll to the very end of the 25 posts, page by page.
    await page.mouse.move(187, 500);
    await eventually(
      async () => {
        const seen = await page.getByText('Post 25').isVisible();
        if (!seen) await page.mouse.wheel(0, 3000);
        return seen;
      },
      true,
      { intervalMs: 200, timeoutMs: 20000 },
    );
    await page.getByText('Post 25').waitFor();
    await page.locator('[data-testid="feed.list"][aria-busy="false"]').waitFor();
    await page.mouse.wheel(0, 3000);
    await page.locator('[data-testid="feed.list"][aria-busy="false"]').waitFor();
    const cards = page.locator('[data-testid="feed.item"]');
    const last = await cards.nth((await cards.count()) - 1).boundingBox();
    const add = await page.getByRole('button', { name: 'Add post' }).boundingBox();
    expect(last && add).toBeTruthy();
    expect(last!.y + last!.height).toBeLessThanOrEqual(add!.y);
    await j.shot('feed_end');
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});

test('the gallery shows its failure look for a photo that cannot load and never hands on a script address', async () => {
  const j = await browser('nav_gallery_failure');
  const { page } = j;
  try {
    // A photo of the app's own storage that is not there, and addresses the app never loads.
    const missing = `http://127.0.0.1:${harness.backend.storagePort}/v0/b/${BUCKET}/o/images%2Fnone.jpg?alt=media&token=x`;
    const images = encodeURIComponent(
      JSON.stringify([missing, 'http://127.0.0.1:9/x.jpg', 'javascript:alert(1)']),
    );
    await page.goto(`${harness.appUrl}photos?images=${images}&index=0`);
    const failed = visible(page, 'viewer.failed').first();
    await failed.waitFor();
    const box = await failed.boundingBox();
    expect(box && box.width > 200 && box.height > 100).toBe(true);
    await j.shot('gallery_failure');
    expect(await page.locator('img[src^="javascript:"], img[src*=":9/"]').count()).toBe(0);
    // Opened from its address, the gallery has the main screen below it.
    await page.goBack();
    await visible(page, 'home.free').waitFor();
    await addressIs(page, '/');
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});

/**
 * Parts of the page that clip sideways (overflow hidden or scrolling) yet hold more than their width:
 * a focus or a scroll into view then shifts the whole screen sideways under the user's finger.
 */
const sidewaysOverflow = (page: Page) =>
  page.evaluate(`Array.from(document.querySelectorAll('*'))
    .filter((e) => e.clientWidth > 0 && e.scrollWidth > e.clientWidth + 1)
    .filter((e) => getComputedStyle(e).overflowX === 'hidden')
    .map((e) => (e.getAttribute('data-testid') || e.tagName) + ' ' + e.scrollWidth + '/' + e.clientWidth)`) as Promise<
    string[]
  >;

test.each([
  ['/', 'main.screen'],
  ['/users', 'main.screen'],
  ['/notifications', 'main.screen'],
  ['/profile', 'main.screen'],
  ['/post/new', 'addPost.screen'],
  ['/register', 'register.screen'],
  ['/my-posts', 'myPosts.screen'],
  ['/settings', 'settings.screen'],
  ['/settings/block-categories', 'blockCategories.screen'],
  ['/settings/block-tags', 'blockTags.screen'],
  ['/post/lake?source=free', 'card.screen'],
  [`/user/${encodeURIComponent(ann)}`, 'userProfile.profile'],
])("%s fits the phone's width: nothing on it scrolls sideways", async (path, screen) => {
  const j = await browser(`nav_width_${path}`);
  const { page } = j;
  try {
    // The add-post form opens only with a profile (without one the address is the profile form).
    if (path === '/post/new') {
      await j.context.addInitScript(preferencesScript(storedEntry(Prefs.profile, true)));
    }
    await page.goto(new URL(path.slice(1), harness.appUrl).href);
    await settled(page, screen);
    expect(await sidewaysOverflow(page)).toEqual([]);
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});
