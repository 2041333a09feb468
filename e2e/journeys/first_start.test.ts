import { startHarness, type Harness } from '../harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ seed: false });
});

afterAll(async () => {
  await harness?.close();
});

test('first start: splash, three onboarding pages, main screen; a reload skips the onboarding', async () => {
  const j = await harness.journey('first_start');
  const { page } = j;
  try {
    await page.goto(harness.appUrl);
    await page.getByTestId('splash.title').waitFor();
    expect(await page.getByTestId('splash.title').textContent()).toBe('Varlowen');
    await j.shot('splash');

    await page.getByText('VARLOWEN IS YOUR NEW ASSISTANT').waitFor();
    await j.shot('onboarding_page_1');
    const cont = page.getByTestId('onboard.continue');
    await cont.click();
    await page.getByText('WE ARE IMPROVING CONTINUOUSLY').waitFor();
    await page.waitForTimeout(400);
    await j.shot('onboarding_page_2');
    await cont.click();
    await page.getByText('BRAND NEW CONTENT EVERY WEEK').waitFor();
    await page.waitForTimeout(400);
    await j.shot('onboarding_page_3');
    await cont.click();

    await page.getByLabel('Notifications').waitFor();
    await j.shot('main');

    await page.reload();
    await page.getByTestId('splash.title').waitFor();
    await page.getByLabel('Notifications').waitFor();
    expect(await page.getByText('VARLOWEN IS YOUR NEW ASSISTANT').count()).toBe(0);

    await page.getByLabel('Notifications').click();
    await page.getByText('Empty', { exact: true }).waitFor();
    await page.getByText('Notification', { exact: true }).waitFor();
    await j.shot('notifications');
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});
