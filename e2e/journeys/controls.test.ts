import path from 'node:path';

import { fillPostForm, photo, withProfile } from '../flows';
import { nestedControls, settled, startHarness, type Harness } from '../harness';
import { projectRoot } from '../web_build';

const PHOTO = path.join(projectRoot, 'src', 'service', 'photos', 'fixtures', 'located.jpg');

// Every control is reachable and named on its own: none sits inside another.

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ seed: false });
  await harness.put('categories', { c1: 'Nature', c2: 'City' });
  await harness.put('users/u1', {
    id: 'AB1.2 2026-01-01 10:00:00.100',
    image: photo('#FFB74D', 'Ann'),
    name: 'Ann Lee',
    age: '30',
    phone: '+4712345678',
    country: 'Norway',
    email: 'ann@example.com',
  });
});

afterAll(async () => {
  await harness?.close();
});

test('the directory, the add-post form and the profile form hold no control inside another', async () => {
  const j = await harness.journey('controls');
  const { page } = j;
  try {
    await j.context.addInitScript(withProfile);
    await page.goto(`${harness.appUrl}/users`);
    await page.getByRole('button', { name: 'Ann Lee' }).waitFor();
    await page.getByRole('button', { name: 'Email' }).waitFor();
    expect(await nestedControls(page)).toEqual([]);

    await fillPostForm(page, { title: 'Harbour', category: 'City', photoFile: PHOTO });
    expect(await nestedControls(page)).toEqual([]);
    // The chip's remove button and the row's own button, each on its own.
    await page.getByRole('button', { name: 'Remove City' }).waitFor();
    await page.getByRole('button', { name: 'Category City' }).tap();
    await page.getByTestId('categoryDialog').waitFor();
    await page.getByTestId('dialog.barrier').tap({ position: { x: 5, y: 5 } });
    await page.getByTestId('categoryDialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Remove City' }).tap();
    await page.getByTestId('addPost.chosenCategory').waitFor({ state: 'detached' });
    expect(await page.getByTestId('categoryDialog').count()).toBe(0);

    await page.goto(`${harness.appUrl}/register`);
    await settled(page, 'register.screen');
    expect(await nestedControls(page)).toEqual([]);
    // The country is one button that says what it is, and no text box.
    await page.getByRole('button', { name: 'Country', exact: true }).waitFor();
    expect(await page.getByRole('textbox', { name: 'Country' }).count()).toBe(0);
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});
