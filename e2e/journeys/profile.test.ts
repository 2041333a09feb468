import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { Prefs } from '../../src/service/preferences';
import { eventually } from '../../testing/eventually';
import {
  fillPostForm,
  fillRegisterForm,
  moderate,
  PNG_2X2,
  skipIntroduction,
  storedObjects,
  storedDeviceId,
  storedPreference,
} from '../flows';
import { settled, startHarness, type Harness, type Journey } from '../harness';

let harness: Harness;
let fixtureDir: string;
let photoFile: string;

beforeAll(async () => {
  harness = await startHarness({ seed: false });
  await harness.put('categories', { c1: 'Nature', c2: 'City' });
  fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlowen-profile-'));
  photoFile = path.join(fixtureDir, 'ann.png');
  fs.writeFileSync(photoFile, PNG_2X2);
});

afterAll(async () => {
  await harness?.close();
  if (fixtureDir) fs.rmSync(fixtureDir, { recursive: true, force: true });
});

async function openApp(name: string): Promise<Journey> {
  const j = await harness.journey(name);
  await j.context.addInitScript(skipIntroduction);
  await j.page.goto(harness.appUrl);
  await j.page.getByTestId('home.free').waitFor();
  return j;
}

const back = (page: Page) => page.locator('[data-testid="back"]:visible');

test('a new user creates a profile, posts, sees the post through moderation, then deletes the account with its data', async () => {
  await harness.put('users', null);
  await harness.put('FromUser', null);
  await harness.put('info', null);
  const j = await openApp('profile_create_delete');
  const { page } = j;
  try {
    // No profile: the profile tab offers "Create Profile" and the add button opens the form.
    await page.getByLabel('Profile').tap();
    await page.getByRole('button', { name: 'Create Profile' }).waitFor();
    await j.shot('empty_profile');
    await page.getByLabel('Home').tap();
    await page.getByTestId('main.addPost').tap();
    await page.getByTestId('register.screen').waitFor();
    await page.getByText('Register', { exact: true }).first().waitFor();

    await fillRegisterForm(page, photoFile);
    expect(await page.getByRole('button', { name: 'Country, 🇨🇦 Canada' }).textContent()).toBe('🇨🇦 Canada');
    await j.shot('register_filled');
    await page.getByTestId('register.submit').tap();

    // A fresh main screen on the home tab; the profile tab shows the stored profile.
    await page.getByTestId('home.free').waitFor();
    await page.getByTestId('register.screen').waitFor({ state: 'detached' });
    await settled(page, 'main.screen');
    await page.getByLabel('Profile').tap();
    await page.getByTestId('myProfile.name').waitFor();
    expect(await page.getByTestId('myProfile.name').textContent()).toBe('Ann Lee');
    expect(await page.getByTestId('myProfile.country').textContent()).toBe('🇨🇦 Canada');
    expect(await page.getByTestId('myProfile.age').textContent()).toBe('31 years');
    await page.getByText('No Posts available').waitFor();
    await j.shot('my_profile');

    // The record: keyed by the identity without ".", carrying it with them, and the writer's uid.
    const deviceId = JSON.parse((await storedPreference(page, Prefs.deviceId.key)) ?? 'null') as string;
    const users = (await harness.get('users')) as Record<string, Record<string, string>>;
    const key = deviceId.split('.').join('');
    expect(Object.keys(users)).toEqual([key]);
    const record = users[key];
    expect(record).toMatchObject({
      id: deviceId,
      name: 'Ann Lee',
      age: '31',
      phone: '+15145550123',
      country: '🇨🇦 Canada',
      email: 'ann@example.com',
    });
    const uid = record.uid;
    expect(record.image).toContain(encodeURIComponent(`users/images/${uid}/`));
    expect(await storedObjects(harness, `users/images/${uid}/`)).toHaveLength(1);

    // The directory lists the new user.
    await page.getByLabel('Users').tap();
    await page.getByText('Ann Lee').waitFor();
    await j.shot('directory');

    // With a profile, the add button opens the post form; the post goes out in review.
    await page.getByLabel('Home').tap();
    await fillPostForm(page, { title: 'Dawn over the lake', category: 'Nature', photoFile });
    await page.getByTestId('addPost.submit').tap();
    await page.getByTestId('addPost.screen').waitFor({ state: 'detached' });
    const posts = (await harness.get('FromUser')) as Record<string, Record<string, unknown>>;
    expect(Object.keys(posts)).toHaveLength(1);
    const [postKey, post] = Object.entries(posts)[0];
    expect(post).toMatchObject({ id: deviceId, uid, review: 'close', category: 'Nature' });
    expect(await storedObjects(harness, `images/${uid}/`)).toHaveLength(1);

    // Listed in "Premium" whatever its review state, not in "Free".
    await page.getByTestId('home.premium').tap();
    await page.getByText('Dawn over the lake').waitFor();
    await j.shot('premium');
    await page.getByTestId('home.free').tap();
    await page.getByText('Nothing found here...').waitFor();

    // In the profile tab's grid.
    await page.getByLabel('Profile').tap();
    await page.getByTestId('myProfile.grid').getByRole('button', { name: 'Dawn over the lake' }).waitFor();
    await j.shot('profile_grid');

    // My posts: under "In Review", not under "Approved".
    await page.getByLabel('Home').tap();
    await page.getByTestId('home.settings').tap();
    await page.getByTestId('settings.myPosts').tap();
    await page.getByTestId('myPosts.review').getByText('Dawn over the lake').waitFor();
    await j.shot('in_review');
    await page.getByTestId('myPosts.tab.approved').tap();
    await page.getByText('No posts have been approved yet').waitFor();

    // Approved outside the app: the Approved tab lists it as soon as it is shown again, no reload.
    await moderate(harness, 'approve', postKey);
    await page.getByTestId('myPosts.tab.review').tap();
    await page.getByTestId('myPosts.review.empty').waitFor();
    await page.getByTestId('myPosts.tab.approved').tap();
    await page.getByTestId('myPosts.approved').getByText('Dawn over the lake').waitFor();
    await j.shot('approved');
    await back(page).tap();
    await page.getByTestId('settings.myPosts').waitFor();
    // Wait for My Posts to have slid away: until then both pages show their back control.
    await settled(page, 'back');
    await back(page).tap();
    await page.getByTestId('home.free').waitFor();
    await settled(page, 'main.screen');

    // Published outside the app: the "Free" feed shows it, and the copy is tied to its owner.
    await moderate(harness, 'publish', postKey);
    await page.getByTestId('home.free').tap();
    await page.getByText('Dawn over the lake').waitFor();
    await j.shot('free_published');
    expect(await harness.get(`info/${postKey}/uid`)).toBe(uid);

    // Someone else's post, which the deletion leaves alone.
    await harness.put('FromUser/other', {
      id: 'someone else',
      category: 'Nature',
      description: 'Hill',
      image: { id0: 'https://example.invalid/other.png' },
      title: 'Evening',
      review: 'close',
      uid: 'another-uid',
    });

    // "Delete account" → "Yes": back to "Create Profile" on a fresh main screen.
    await page.getByLabel('Profile').tap();
    await page.getByTestId('myProfile.grid').waitFor();
    await page.getByRole('button', { name: 'More options' }).tap();
    await page.getByRole('menuitem', { name: 'Delete account' }).tap();
    await page
      .getByText('Are you sure you want to delete your account? This will delete all your data!')
      .waitFor();
    await j.shot('delete_alert');
    await page.getByRole('button', { name: 'Yes' }).tap();
    await page.getByTestId('home.free').waitFor();
    // The fresh main screen slides in over the old one.
    await settled(page, 'main.screen');
    await page.getByLabel('Profile').tap();
    await page.getByRole('button', { name: 'Create Profile' }).waitFor();
    await j.shot('after_delete');

    // The profile, the user's posts, its published copy and photos are gone; someone else's post
    // stays. "Free" is empty again: no card is left behind whose photo has gone.
    expect(await harness.get('users')).toBeNull();
    expect(await harness.get('info')).toBeNull();
    expect(Object.keys(((await harness.get('FromUser')) ?? {}) as object)).toEqual(['other']);
    expect(await storedObjects(harness, `users/images/${uid}/`)).toEqual([]);
    expect(await storedObjects(harness, `images/${uid}/`)).toEqual([]);
    await page.getByLabel('Users').tap();
    await page.getByText('Ann Lee').waitFor({ state: 'detached' });
    await page.getByLabel('Home').tap();
    await page.getByTestId('home.free').tap();
    await page.getByText('Nothing found here...').waitFor();
    expect(await page.getByText('Dawn over the lake').count()).toBe(0);
    await page.getByTestId('home.premium').tap();
    await page.getByText('Evening').waitFor();
    expect(await page.getByText('Dawn over the lake').count()).toBe(0);

    // A fresh identity exists at once, and a profile made now is published under it.
    const freshId = await storedDeviceId(page);
    expect(freshId).not.toBe(deviceId);
    await page.getByTestId('main.addPost').tap();
    await fillRegisterForm(page, photoFile);
    await page.getByTestId('register.submit').tap();
    await page.getByTestId('home.free').waitFor();
    const profiles = async () =>
      ((await harness.get('users')) ?? {}) as Record<string, { id: string; uid: string }>;
    await eventually(async () => Object.keys(await profiles()).length, 1);
    const [again] = Object.values(await profiles());
    expect(again.id).toBe(freshId);
    expect(again.uid).not.toBe(uid);
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});
