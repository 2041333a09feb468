import type { Page } from 'playwright-core';

import { skipIntroduction, withProfile } from '../flows';
import { settled, startHarness, tapOnScreen, type Harness, type Journey } from '../harness';

// A back press while a dialog or a sheet is open closes it and keeps the screen under it, with what
// was entered there; the next back closes the screen.

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ seed: false });
  await harness.put('categories', { c1: 'Nature', c2: 'City' });
});

afterAll(async () => {
  await harness?.close();
});

async function openApp(name: string, profile: boolean): Promise<Journey> {
  const j = await harness.journey(name);
  await j.context.addInitScript(profile ? withProfile : skipIntroduction);
  await j.page.goto(harness.appUrl);
  await settled(j.page, 'main.screen');
  return j;
}

/** Browser back, then the page at rest on `testID`. */
async function back(page: Page, testID: string) {
  await page.goBack({ waitUntil: 'commit' });
  await settled(page, testID);
}

test('back with the category picker open closes the picker and keeps the form and its draft; the next back closes the form', async () => {
  const j = await openApp('dialogs_category', true);
  const { page } = j;
  try {
    await tapOnScreen(page.getByTestId('main.addPost'));
    await settled(page, 'addPost.screen');
    await page.getByTestId('addPost.title').fill('Harbour at noon');
    await tapOnScreen(page.getByTestId('addPost.category'));
    await page.getByRole('radio', { name: 'City' }).tap();
    await page.getByTestId('categoryDialog').waitFor();

    await back(page, 'addPost.screen');
    await page.getByTestId('categoryDialog').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/post/new');
    expect(await page.getByTestId('addPost.title').inputValue()).toBe('Harbour at noon');
    await page.getByTestId('addPost.chosenCategory').getByText('City').waitFor();

    await back(page, 'main.screen');
    expect(await page.getByTestId('addPost.screen').count()).toBe(0);
    expect(await page.getByTestId('categoryDialog').count()).toBe(0);
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});

test('back closes the country sheet over the profile form and the tag dialog over the hidden tags; /post/new without a profile is the profile form', async () => {
  const j = await openApp('dialogs_country_tags', false);
  const { page } = j;
  try {
    await tapOnScreen(page.getByTestId('main.addPost'));
    await settled(page, 'register.screen');
    await page.getByTestId('register.firstName').fill('Ann');
    await tapOnScreen(page.getByTestId('register.country.tap'));
    await page.getByTestId('register.countryPicker').waitFor();
    await back(page, 'register.screen');
    await page.getByTestId('register.countryPicker').waitFor({ state: 'hidden' });
    expect(await page.getByTestId('register.firstName').inputValue()).toBe('Ann');
    await back(page, 'main.screen');

    await page.goto(`${harness.appUrl}/settings/block-tags`);
    await settled(page, 'blockTags.screen');
    await tapOnScreen(page.locator('[data-testid="blockTags.button"]:visible'));
    await page.getByTestId('enterDialog').waitFor();
    await back(page, 'blockTags.screen');
    await page.getByTestId('enterDialog').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/settings/block-tags');

    // Without a profile, the add-post address opens the profile form, as the add button does.
    await page.goto(`${harness.appUrl}/post/new`);
    await settled(page, 'register.screen');
    expect(await page.getByTestId('addPost.screen').count()).toBe(0);
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});
