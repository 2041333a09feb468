import { photo, skipIntroduction } from '../flows';
import { DESKTOP_VIEWPORT, expectOneScreen, settled, startHarness, type Harness } from '../harness';

// The journeys run as a phone; this one checks that the main paths still work in a wide window with a mouse.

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

test('on a desktop: the feed, a post and back, the tabs, and the add button opening the profile form', async () => {
  const j = await harness.journey('desktop', 'desktop');
  const { page } = j;
  try {
    await j.context.addInitScript(skipIntroduction);
    await page.goto(harness.appUrl);
    await settled(page, 'main.screen');
    expect(page.viewportSize()).toEqual(DESKTOP_VIEWPORT);

    await page.getByText('Lake at dawn').click();
    await settled(page, 'card.screen');
    await page.getByTestId('card.title').getByText('Lake at dawn').waitFor();
    await j.shot('post_page');
    await page.goBack();
    await settled(page, 'main.screen');

    await page.getByLabel('Users').click();
    await page.getByRole('tab', { name: 'Users', selected: true }).waitFor();
    await page.getByLabel('Home').click();
    await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();

    await page.getByTestId('main.addPost').click();
    await settled(page, 'register.screen');
    await page.getByTestId('register.submit').waitFor();
    await j.shot('register');
    await page.locator('[data-testid="titleBar.back"]:visible').click();
    await settled(page, 'main.screen');
    await expectOneScreen(page);
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});
