/**
 * Moderating in the browser: posts submitted through the app arrive in the review page as they are
 * made, with their photos; the keys decide them, and the app shows the outcome.
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { eventually } from '../../testing/eventually';
import { type Launched } from '../../testing/launch';
import { fillPostForm, putProfileRecord, serveModeration, withProfile } from '../flows';
import { NAMESPACE, startHarness, settled, type Harness, type Journey } from '../harness';
import { projectRoot } from '../web_build';

const PHOTO = path.join(projectRoot, 'src', 'service', 'photos', 'fixtures', 'located.jpg');
const HOSTILE = '<img src=x onerror="document.title=1"><b>Bold</b> & co';

let harness: Harness;
let moderation: Launched;
let pageUrl: string;

beforeAll(async () => {
  harness = await startHarness({ seed: false });
  await harness.put('categories', { c1: 'Nature', c2: 'City' });
  moderation = await serveModeration(harness, 'Ann');
  pageUrl = moderation.match[1];
  expect(NAMESPACE).toBe('demo-varlowen-default-rtdb');
});

afterAll(async () => {
  await moderation?.stop();
  await harness?.close();
});

async function submitPost(page: Page, title: string): Promise<void> {
  await fillPostForm(page, { title, category: 'Nature', photoFile: PHOTO });
  await page.getByTestId('addPost.submit').tap();
  await page.getByTestId('addPost.screen').waitFor({ state: 'detached' });
  await settled(page, 'home.free');
}

type Posts = Record<string, Record<string, unknown>>;
const keysOf = async (title: string) =>
  Object.entries(((await harness.get('FromUser')) ?? {}) as Posts)
    .filter(([, p]) => p.title === title)
    .map(([key]) => key);
async function keyOf(title: string): Promise<string> {
  await eventually(async () => (await keysOf(title)).length, 1);
  return (await keysOf(title))[0];
}

test('posts arrive in the queue live, with photos; a approves, u takes it back, p publishes; titles stay text', async () => {
  const app: Journey = await harness.journey('moderation_app');
  // The moderator works at a laptop, with the keys.
  const mod: Journey = await harness.journey('moderation_page', 'desktop');
  const { page } = app;
  const review = mod.page;
  try {
    await app.context.addInitScript(withProfile);
    await page.goto(harness.appUrl);
    await page.getByTestId('home.free').waitFor();
    // The profile record a post's identity must match; its name comes later.
    await putProfileRecord(harness, page, '');

    await review.goto(pageUrl);
    await review.getByText('Nothing waits for review.').waitFor();
    await review.getByTestId('mod.status').getByText('Live').waitFor();
    await mod.shot('empty');

    // Submitted through the app: in the queue without a reload, oldest first, with its photo.
    await submitPost(page, 'Dawn over the lake');
    await submitPost(page, HOSTILE);
    const first = await keyOf('Dawn over the lake');
    const hostile = await keyOf(HOSTILE);
    await review.getByTestId(`mod.post.${hostile}`).waitFor();
    expect(
      await review.evaluate(`[...document.querySelectorAll('article.card')].map((e) => e.dataset.testid)`),
    ).toEqual([`mod.post.${first}`, `mod.post.${hostile}`]);
    await review.getByTestId('mod.count').getByText('2 posts wait').waitFor();
    // Run in the page, as text: the journeys are compiled without the browser's types.
    await review.waitForFunction(
      `(() => { const img = document.querySelector('[data-testid="mod.post.${first}"] img'); return img !== null && img.complete && img.naturalWidth > 0; })()`,
    );

    // The author's name arrives with the profile.
    const author = ((await harness.get(`FromUser/${first}`)) as Record<string, string>).id;
    await harness.put(`users/${author.replace(/\./g, '')}`, { id: author, name: 'Ann Lee' });
    await review.getByTestId(`mod.post.${first}`).getByText('by Ann Lee').waitFor();

    // A hostile title is shown as the text it is.
    const hostileCard = review.getByTestId(`mod.post.${hostile}`);
    expect(await hostileCard.getByTestId('mod.post.title').textContent()).toBe(HOSTILE);
    expect(await hostileCard.locator('b').count()).toBe(0);
    expect(await hostileCard.locator('img').count()).toBe(1);
    await mod.shot('queue');

    // a: approved, out of the queue, in the app's Approved list.
    await review.keyboard.press('a');
    await eventually(() => harness.get(`FromUser/${first}/review`), 'open');
    await review.getByTestId(`mod.post.${first}`).waitFor({ state: 'detached' });
    await review.getByTestId('mod.toast').getByText('Approved “Dawn over the lake”.').waitFor();
    await page.goto(new URL('my-posts', harness.appUrl).toString());
    await page.getByTestId('myPosts.tab.approved').tap();
    await page.getByTestId('myPosts.approved').getByText('Dawn over the lake').waitFor();
    await app.shot('approved');

    // u: taken back within the moment, back in the queue in its place.
    await review.keyboard.press('u');
    await eventually(() => harness.get(`FromUser/${first}/review`), 'close');
    await review.getByTestId(`mod.post.${first}`).waitFor();

    // j selects the next post, p approves and publishes it: the app's "Free" feed shows it, as text.
    await review.keyboard.press('k');
    await review.keyboard.press('j');
    await review.locator(`[data-testid="mod.post.${hostile}"][aria-current="true"]`).waitFor();
    await review.keyboard.press('p');
    await eventually(async () => (await harness.get(`info/${hostile}`)) !== null, true);
    expect(await harness.get(`FromUser/${hostile}/review`)).toBe('open');
    await page.goto(harness.appUrl);
    await page.getByTestId('home.free').waitFor();
    await page.getByText(HOSTILE).first().waitFor();

    // Every decision is on the record, with who made it.
    await review.getByTestId('mod.tab.decisions').click();
    await review.getByText(`Ann approved and published “${HOSTILE}”`).waitFor();
    await review.getByText('Ann took back “approved” on “Dawn over the lake”').waitFor();
    await mod.shot('decisions');
    await review.getByTestId('mod.tab.published').click();
    await review.getByTestId(`mod.published.${hostile}`).waitFor();
    expect(await review.title()).toBe('(1) Moderation · Varlowen');

    // A second moderator's page sees Ann's decision as it happens.
    const bea = await serveModeration(harness, 'Bea');
    const phone = await harness.journey('moderation_phone');
    const other = phone.page;
    try {
      await other.goto(bea.match[1]);
      await other.getByTestId(`mod.post.${first}`).waitFor();
      // At the phone's width: nothing runs off the side, every control is at least 44 × 44.
      expect(
        await other.evaluate(`(() => {
        const small = [...document.querySelectorAll('button, input')]
          .map((el) => el.getBoundingClientRect())
          .filter((b) => b.width > 0 && (b.width < 44 || b.height < 44));
        return { wider: document.documentElement.scrollWidth > innerWidth, small: small.length };
      })()`),
      ).toEqual({ wider: false, small: 0 });
      await phone.shot('queue');
      await review.getByTestId('mod.tab.queue').click();
      await review.locator(`[data-testid="mod.post.${first}"][aria-current="true"]`).waitFor();
      await review.keyboard.press('r');
      await other.getByTestId(`mod.post.${first}`).waitFor({ state: 'detached' });
      await other.getByTestId('mod.toast').getByText('Ann: rejected “Dawn over the lake”.').waitFor();
      await other.getByText('Nothing waits for review.').waitFor();
      await other.getByTestId('mod.tab.rejected').tap();
      await other.getByTestId(`mod.post.${first}`).waitFor();
      expect(await harness.get(`FromUser/${first}/review`)).toBe('rejected');
      // and sends it back to review by touch.
      await other.getByTestId(`mod.post.${first}`).getByTestId('mod.reopen').tap();
      await other.getByTestId(`mod.post.${first}`).waitFor({ state: 'detached' });
      await review.getByTestId(`mod.post.${first}`).waitFor();
      expect(await harness.get(`FromUser/${first}/review`)).toBe('close');

      // By touch: Bea takes the published post out of the free feed again.
      await other.getByTestId('mod.tab.published').tap();
      await other.getByTestId(`mod.published.${hostile}`).getByTestId('mod.unpublish').tap();
      await other.getByTestId(`mod.published.${hostile}`).waitFor({ state: 'detached' });
      expect(await harness.get(`info/${hostile}`)).toBeNull();
      await review.getByTestId('mod.tab.decisions').click();
      await review.getByText(`Bea unpublished “${HOSTILE}”`).waitFor();
      await phone.shot('published');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
      await bea.stop();
    }

    // Without the token the server answers nothing of the page.
    const origin = new URL(pageUrl).origin;
    const refused = await review.request.get(`${origin}/`);
    expect(refused.status()).toBe(404);
    const script = await review.request.get(`${origin}/page.js`);
    expect(script.status()).toBe(404);
    const decide = await review.request.post(`${origin}/decide`, {
      data: { key: first, action: 'approve' },
    });
    expect(decide.status()).toBe(404);
    expect(await harness.get(`FromUser/${first}/review`)).toBe('close');

    expect(app.errors).toEqual([]);
    expect(mod.errors).toEqual([]);
  } finally {
    await app.close();
    await mod.close();
  }
});
