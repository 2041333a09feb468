import type { Page } from 'playwright-core';

import { eventually } from '../../testing/eventually';
import { photo, skipIntroduction } from '../flows';
import { settled, startHarness, type Harness, type Journey } from '../harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ seed: false });
});

afterAll(async () => {
  await harness?.close();
});

const palette = ['#E57373', '#64B5F6', '#81C784', '#FFB74D', '#BA68C8'];
const two = (n: number) => String(n).padStart(2, '0');

/** A fresh profile that has been through the introduction, on the main screen's home tab. */
async function openApp(name: string): Promise<Journey> {
  const j = await harness.journey(name);
  await j.context.addInitScript(skipIntroduction);
  // A photo from this host never arrives, so its card keeps the loading shimmer.
  await j.context.route('http://slow.invalid/**', () => undefined);
  await j.page.goto(harness.appUrl);
  await j.page.getByTestId('home.free').waitFor();
  return j;
}

const visibleCount = (page: Page, testID: string) =>
  page.locator(`[data-testid="${testID}"]:visible`).count();

/**
 * Waits until the feed has its answer and has measured it (it is busy before): from then on it asks for
 * nothing more until it is scrolled, so the request log can be read.
 */
const feedSettled = (page: Page) =>
  page.locator('[data-testid="feed.list"][aria-busy="false"]').waitFor({ timeout: 10000 });

/** How often and how long a wait that scrolls as it reads goes on: a wheel turn every 100 ms. */
const scrolling = { intervalMs: 100, timeoutMs: 20000 };

/** Scrolls the feed to its end with the mouse wheel. */
async function scrollToEnd(page: Page) {
  await page.mouse.move(187, 500);
  await page.mouse.wheel(0, 30000);
}

/** The limits of the page queries the app sends for `path`, in order. */
function recordPageQueries(page: Page, path: string): number[] {
  const limits: number[] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string') return;
      try {
        const msg = JSON.parse(payload) as { d?: { a?: string; b?: { p?: string; q?: { l?: number } } } };
        const b = msg.d?.b;
        if (msg.d?.a === 'q' && b?.p === path && typeof b.q?.l === 'number') limits.push(b.q.l);
      } catch {
        // not a data frame
      }
    });
  });
  return limits;
}

test('an empty "Free" feed says so, and a post written while it is open appears without reload', async () => {
  await harness.put('info', null);
  const j = await openApp('data_free_live');
  const { page } = j;
  try {
    await page.getByText('Nothing found here...').waitFor();
    await j.shot('free_empty');

    await harness.put('info/p1', {
      id: 'p1',
      category: 'Nature',
      title: 'Arrived live',
      description: 'Written while the feed was open',
      image: photo(palette[0], 'live'),
    });
    await page.getByText('Arrived live').waitFor();
    expect(await page.getByText('Nothing found here...').count()).toBe(0);
    await j.shot('free_live_post');
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});

test('"Free" shows the published posts, leaves out an empty photo, opens a post page and its photo', async () => {
  await harness.put('info', {
    a: {
      id: 'a',
      category: 'Nature',
      title: 'Lake at dawn',
      description: 'Mist over water',
      image: photo(palette[1], 'A'),
    },
    b: { id: 'b', category: 'City', title: 'No photo', description: 'Left out', image: '' },
    b2: {
      id: 'b2',
      category: 'Sky',
      title: 'Still loading',
      description: 'Shows the shimmer',
      image: 'http://slow.invalid/photo.png',
    },
    c: {
      id: 'c',
      category: 'Food',
      title: 'Broken photo',
      description: 'Shows the error box',
      image: 'http://127.0.0.1:9/x.jpg',
    },
    d: {
      id: 'd',
      category: 'Art',
      title: 'Mural',
      description: 'Colours on a wall',
      image: photo(palette[2], 'D'),
    },
  });
  const j = await openApp('data_free_feed');
  const { page } = j;
  try {
    await page.getByText('Lake at dawn').waitFor();
    await page.getByText('Broken photo').waitFor();
    expect(await page.getByText('No photo').count()).toBe(0);
    await page.locator('[data-testid="networkImage.error"]').first().waitFor();
    await j.shot('free_feed');
    await page.getByText('Still loading').scrollIntoViewIfNeeded();
    await page.locator('[data-testid="networkImage.shimmer"]:visible').waitFor();
    await j.shot('free_feed_shimmer');
    await page.getByText('Mural').scrollIntoViewIfNeeded();
    expect(await page.locator('[data-testid="feed.item"]').count()).toBe(4);
    await page.getByText('Lake at dawn').scrollIntoViewIfNeeded();

    await page.getByText('Lake at dawn').tap();
    await page.getByTestId('card.screen').waitFor();
    await page.getByTestId('card.title').getByText('Lake at dawn').waitFor();
    expect(await page.getByTestId('card.description').textContent()).toBe('Mist over water');
    expect(await page.getByTestId('card.category').textContent()).toBe('Nature');
    await settled(page, 'card.screen');
    await j.shot('post_page');

    await page.getByTestId('card.photo').tap();
    await page.locator('[data-testid="viewer.photo"]:visible').waitFor();
    expect(await visibleCount(page, 'viewer.page')).toBe(1);
    await settled(page, 'viewer.back');
    await j.shot('post_photo_gallery');

    await page.locator('[data-testid="viewer.back"]:visible').tap();
    await page.locator('[data-testid="card.screen"]:visible').waitFor();
    await settled(page, 'viewer.back');
    await page.locator('[data-testid="viewer.back"]:visible').tap();
    await page.getByTestId('home.free').waitFor();
    await page.locator('[data-testid="card.screen"]:visible').waitFor({ state: 'detached' });
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});

test('"Premium" lists posts in review and loads 25 posts as 10, 20, 25; switching sides starts over', async () => {
  const posts: Record<string, unknown> = {};
  for (let i = 1; i <= 25; i += 1) {
    posts[`p${two(i)}`] = {
      id: `dev${i % 3}`,
      category: 'Nature',
      description: i === 1 ? 'Waiting for moderation' : `Description ${i}`,
      image: { id0: photo(palette[i % palette.length], two(i)) },
      title: `Post ${two(i)}`,
      review: i === 1 ? 'close' : 'open',
    };
  }
  await harness.put('FromUser', posts);
  const j = await harness.journey('data_premium_pages');
  const limits = recordPageQueries(j.page, '/FromUser');
  await j.context.addInitScript(skipIntroduction);
  const { page } = j;
  try {
    await page.goto(harness.appUrl);
    await page.getByTestId('home.premium').tap();
    await page.getByText('Post 01').waitFor();
    await page.getByText('Waiting for moderation').waitFor();
    await feedSettled(page);
    await j.shot('premium_first_page');
    expect(limits).toEqual([10]);

    // Near the end the next page is asked for; once it is there, its last post is the end.
    await scrollToEnd(page);
    await eventually(() => limits.length, 2);
    expect(limits).toEqual([10, 20]);
    await page.locator('[data-testid="feed.loadingMore"]').waitFor({ state: 'detached' });
    expect(await page.getByText('Post 21').count()).toBe(0);
    await page.mouse.wheel(0, 1000); // into the second page, short of its end
    await page.getByText('Post 12').waitFor();
    await feedSettled(page);
    expect(limits).toEqual([10, 20]);
    await j.shot('premium_second_page');

    // Rendering the rest of the second page as it comes into view makes the list longer again, so keep
    // scrolling to the end, as a user would, until the third page is asked for.
    await eventually(
      async () => {
        if (limits.length < 3) await scrollToEnd(page);
        return limits.length >= 3;
      },
      true,
      scrolling,
    );
    await page.locator('[data-testid="feed.loadingMore"]').waitFor({ state: 'detached' });
    // The list renders further entries as it is scrolled: keep scrolling until its last post is fully
    // in view above the tab bar's add button (how many wheel turns that takes depends on the machine).
    await eventually(
      async () => {
        await scrollToEnd(page);
        const box = await page.getByText('Post 25').boundingBox();
        return box !== null && box.y + box.height <= 812;
      },
      true,
      scrolling,
    );
    await feedSettled(page);
    expect(await page.locator('[data-testid="feed.loadingMore"]').count()).toBe(0);
    await j.shot('premium_end');
    // The third answer brought 25 of the 30 asked for: no further page is asked for.
    expect(limits).toEqual([10, 20, 30]);

    await page.getByTestId('home.free').tap();
    await page.getByTestId('home.premium').tap();
    await page.getByText('Post 01').waitFor();
    await feedSettled(page);
    expect(limits).toEqual([10, 20, 30, 10]);
    await j.shot('premium_again_first_page');
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});

test('the directory and a user profile: hidden empty photo, "null years", rows of three, no posts', async () => {
  const ann = 'AB1.2 2026-01-01 10:00:00.100';
  const bob = 'CD3 2026-01-02 11:00:00.200';
  await harness.put('users', {
    'AB12 2026-01-01 10:00:00100': {
      id: ann,
      image: photo(palette[3], 'Ann'),
      name: 'Ann Lee',
      age: '30',
      phone: '+4712345678',
      country: 'Norway',
      email: 'ann@example.com',
    },
    'CD3 2026-01-02 11:00:00200': {
      id: bob,
      image: photo(palette[4], 'Bob'),
      name: 'Bob Noage',
      phone: '+15550100',
      country: 'Canada',
      email: 'bob@example.com',
    },
    'EF4 2026-01-03 12:00:00300': {
      id: 'EF4 2026-01-03 12:00:00.300',
      image: '',
      name: 'Cy Hidden',
      age: '41',
      phone: '+1',
      country: 'Peru',
      email: 'cy@example.com',
    },
  });
  const annPosts: Record<string, unknown> = {};
  for (let i = 0; i < 4; i += 1) {
    annPosts[`q${i}`] = {
      id: ann,
      category: 'Art',
      description: `Ann's post ${i}`,
      image: { id0: photo(palette[i], `Ann ${i}`) },
      title: `Ann ${i}`,
      tags: { id0: 'mural', id1: 'street' },
      review: 'close',
    };
  }
  await harness.put('FromUser', annPosts);

  const j = await openApp('data_directory_profile');
  const { page } = j;
  try {
    await page.getByLabel('Users').tap();
    await page.getByText('Ann Lee').waitFor();
    await page.getByText('Bob Noage').waitFor();
    // A profile without an age shows the text "null": the directory converts an absent value to text.
    await page.getByText('null years').waitFor();
    await page.getByText('30 years').waitFor();
    expect(await page.getByText('Cy Hidden').count()).toBe(0);
    expect(await page.locator('[data-testid="users.item"]').count()).toBe(2);
    await settled(page, 'main.screen');
    await j.shot('directory');

    await page.getByText('Ann Lee').tap();
    await page.getByText('User Profile').waitFor();
    await page.getByTestId('userProfile.name').getByText('Ann Lee').waitFor();
    await page.getByText('User posts').waitFor();
    await page.getByTestId('grid.item.3').waitFor();
    await settled(page, 'userProfile.posts');
    const boxes = await Promise.all(
      [0, 1, 2, 3].map((i) => page.getByTestId(`grid.item.${i}`).boundingBox()),
    );
    const [b0, b1, b2, b3] = boxes.map((b) => b ?? { x: -1, y: -1, width: 0, height: 0 });
    expect([b1.y, b2.y]).toEqual([b0.y, b0.y]);
    expect(b0.x < b1.x && b1.x < b2.x).toBe(true);
    expect(b3.x).toBe(b0.x);
    expect(b3.y).toBeGreaterThan(b0.y);
    expect(Math.abs(b0.width * 3 - 375)).toBeLessThan(4);
    await j.shot('profile_with_posts');

    await page.getByTestId('userProfile.photo').tap();
    await page.locator('[data-testid="viewer.photo"]:visible').waitFor();
    expect(await visibleCount(page, 'viewer.page')).toBe(1);
    await settled(page, 'viewer.back');
    await j.shot('profile_photo_gallery');
    await page.locator('[data-testid="viewer.back"]:visible').tap();

    await page.getByTestId('grid.item.3').tap();
    await page.locator('[data-testid="card.title"]:visible').getByText('Ann 3').waitFor();
    expect(await page.locator('[data-testid="card.tags"]:visible').textContent()).toBe('#mural#street');
    await settled(page, 'viewer.back');
    await j.shot('profile_post_page');
    await page.locator('[data-testid="viewer.back"]:visible').tap();

    await settled(page, 'titleBar.back');
    await page.locator('[data-testid="titleBar.back"]:visible').tap();
    await page.getByText('Bob Noage').tap();
    await page.locator('[data-testid="userProfile.noPosts"]:visible').waitFor();
    expect(await page.locator('[data-testid="userProfile.noPosts"]:visible').textContent()).toBe(
      'No Posts available',
    );
    await settled(page, 'userProfile.noPosts');
    await j.shot('profile_without_posts');
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});
