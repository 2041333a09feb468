import type { Page } from 'playwright-core';

import { photo } from '../flows';
import {
  expectOnScreen,
  expectOneScreen,
  settled,
  startHarness,
  tapOnScreen,
  VIEWPORT,
  type Harness,
} from '../harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ seed: false });
  await harness.put('info/lake', {
    id: 'lake',
    category: 'Nature',
    title: 'Lake at dawn',
    description: 'Mist over water',
    image: photo('#64B5F6', 'Lake'),
  });
});

afterAll(async () => {
  await harness?.close();
});

const visible = (page: Page, testID: string) => page.locator(`[data-testid="${testID}"]:visible`);

test('a new user on a phone: splash, the introduction, the main screen, a post and back, one screen high throughout', async () => {
  const j = await harness.journey('first_start');
  const { page } = j;
  try {
    await page.goto(harness.appUrl);
    await page.getByTestId('splash.title').waitFor();
    expect(await page.getByTestId('splash.title').textContent()).toBe('Varlowen');
    await expectOneScreen(page);
    await j.shot('splash');

    const cont = page.getByTestId('onboard.continue');
    for (const [i, title] of [
      'VARLOWEN IS YOUR NEW ASSISTANT',
      'WE ARE IMPROVING CONTINUOUSLY',
      'BRAND NEW CONTENT EVERY WEEK',
    ].entries()) {
      await page.getByText(title).waitFor();
      await settled(page, `onboard.page.${i}`);
      await expectOneScreen(page);
      await j.shot(`onboarding_page_${i + 1}`);
      await tapOnScreen(cont);
    }

    await settled(page, 'main.screen');
    await expectOneScreen(page);
    await j.shot('main');
    for (const tab of ['home', 'users', 'notifications', 'profile']) {
      await expectOnScreen(page.getByTestId(`main.tab.${tab}`));
    }
    await expectOnScreen(page.getByTestId('main.addPost'));

    await tapOnScreen(page.getByText('Lake at dawn'));
    await settled(page, 'card.screen');
    await page.getByTestId('card.title').getByText('Lake at dawn').waitFor();
    await expectOneScreen(page);
    await j.shot('post_page');

    await tapOnScreen(visible(page, 'viewer.back'));
    await visible(page, 'card.screen').waitFor({ state: 'detached' });
    await settled(page, 'main.screen');
    await expectOneScreen(page);
    await tapOnScreen(page.getByLabel('Notifications'));
    await page.getByText('Notification', { exact: true }).waitFor();
    await expectOneScreen(page);

    // Turned sideways and back: still one screen, the tabs still on it.
    await page.setViewportSize({ width: VIEWPORT.height, height: VIEWPORT.width });
    await settled(page, 'main.screen');
    await expectOnScreen(page.getByTestId('main.tab.profile'));
    await page.setViewportSize(VIEWPORT);
    await settled(page, 'main.screen');
    await expectOnScreen(page.getByTestId('main.addPost'));

    await page.reload();
    await page.getByTestId('splash.title').waitFor();
    await settled(page, 'main.screen');
    expect(await page.getByText('VARLOWEN IS YOUR NEW ASSISTANT').count()).toBe(0);
    await expectOneScreen(page);
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});

test("the page's own first paint draws the app's name in its font, before any of the app's code runs", async () => {
  const j = await harness.journey('first_paint_font');
  const { page } = j;
  try {
    // No script of the app arrives: what shows is the page's own.
    await page.route('**/_expo/**/*.js', (route) => route.abort());
    await page.goto(harness.appUrl);
    await page.locator('#varlowen-splash').waitFor();
    await page.waitForFunction('document.fonts.status === "loaded"');
    const faces = (await page.evaluate(
      `[...document.fonts].map((f) => f.family.replace(/"/g, '') + ' ' + f.status)`,
    )) as string[];
    expect(faces).toContain('Poppins_600SemiBold loaded');
    expect(await page.evaluate(`document.fonts.check('50px Poppins_600SemiBold')`)).toBe(true);
    await j.shot('first_paint');
  } finally {
    await j.close();
  }
});
