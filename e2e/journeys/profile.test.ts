import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { Prefs, storagePrefix, storedEntry } from '../../src/service/preferences';
import { settled, startHarness, type Harness, type Journey } from '../harness';

const BUCKET = 'demo-varlowen.appspot.com';

let harness: Harness;
let fixtureDir: string;
let photoFile: string;

// A 2 × 2 PNG: small, and a real image the browser and the upload both accept.
const PNG_2X2 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGN4WlwMRAwQCgA0CgctLR8AQQAAAABJRU5ErkJggg==',
  'base64',
);

beforeAll(async () => {
  harness = await startHarness({ seed: false });
  fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlowen-profile-'));
  photoFile = path.join(fixtureDir, 'ann.png');
  fs.writeFileSync(photoFile, PNG_2X2);
});

afterAll(async () => {
  await harness?.close();
  if (fixtureDir) fs.rmSync(fixtureDir, { recursive: true, force: true });
});

const skipIntroduction = `window.localStorage.setItem(...${JSON.stringify(storedEntry(Prefs.isFirst, true))});`;

async function openApp(name: string): Promise<Journey> {
  const j = await harness.journey(name);
  await j.context.addInitScript(skipIntroduction);
  await j.page.goto(harness.appUrl);
  await j.page.getByTestId('home.free').waitFor();
  return j;
}

/** The names of the objects stored under `prefix`, read as the bucket's administrator. */
async function storedObjects(prefix: string): Promise<string[]> {
  const url = `http://127.0.0.1:${harness.backend.storagePort}/v0/b/${BUCKET}/o?prefix=${encodeURIComponent(prefix)}`;
  const res = await fetch(url, { headers: { Authorization: 'Bearer owner' } });
  if (!res.ok) throw new Error(`listing ${prefix}: ${res.status} ${await res.text()}`);
  const body = (await res.json()) as { items?: { name: string }[]; prefixes?: string[] };
  const names = (body.items ?? []).map((i) => i.name);
  const nested = await Promise.all((body.prefixes ?? []).map((p) => storedObjects(p)));
  return [...names, ...nested.flat()];
}

/** Uploads `bytes` as the bucket's administrator, as if the user had posted this photo. */
async function storeObject(name: string, bytes: Buffer): Promise<void> {
  const url = `http://127.0.0.1:${harness.backend.storagePort}/v0/b/${BUCKET}/o?uploadType=media&name=${encodeURIComponent(name)}`;
  const res = await fetch(url, {
    method: 'POST',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'image/png' },
    body: bytes,
  });
  if (!res.ok) throw new Error(`upload ${name}: ${res.status} ${await res.text()}`);
}

async function waitFor<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs = 15000,
): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() - start > timeoutMs) throw new Error(`timed out; last value ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const stored = (page: Page, key: string) =>
  page.evaluate(`window.localStorage.getItem(${JSON.stringify(storagePrefix + key)})`) as Promise<
    string | null
  >;

async function fillRegisterForm(page: Page) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('register.photo').click();
  await (await chooser).setFiles(photoFile);
  await page.getByTestId('register.photo.image').waitFor();
  await page.getByTestId('register.firstName').fill('Ann');
  await page.getByTestId('register.lastName').fill('Lee');
  await page.getByTestId('register.age').fill('31');
  await page.getByTestId('register.country.tap').click();
  await page.getByPlaceholder('Search country').fill('cana');
  await page.getByTestId('register.countryPicker.item.CA').click();
  await page.getByTestId('register.countryPicker').waitFor({ state: 'hidden' });
  await page.getByTestId('register.phone.number').fill('5145550123');
  await page.getByTestId('register.email').fill('ann@example.com');
}

test('a new user creates a profile, sees it and the directory entry, then deletes the account with its data', async () => {
  await harness.put('users', null);
  await harness.put('FromUser', null);
  const j = await openApp('profile_create_delete');
  const { page } = j;
  try {
    // No profile: the profile tab offers "Create Profile" and the add button opens the form.
    await page.getByLabel('Profile').click();
    await page.getByRole('button', { name: 'Create Profile' }).waitFor();
    await j.shot('empty_profile');
    await page.getByLabel('Home').click();
    await page.getByTestId('main.addPost').click();
    await page.getByTestId('register.screen').waitFor();
    await page.getByText('Register', { exact: true }).first().waitFor();

    await fillRegisterForm(page);
    expect(await page.getByTestId('register.country').inputValue()).toBe('🇨🇦 Canada');
    await j.shot('register_filled');
    await page.getByTestId('register.submit').click();

    // A fresh main screen on the home tab; the profile tab shows the stored profile.
    await page.getByTestId('home.free').waitFor();
    await page.getByTestId('register.screen').waitFor({ state: 'detached' });
    await settled(page, 'main.screen');
    await page.getByLabel('Profile').click();
    await page.getByTestId('myProfile.name').waitFor();
    expect(await page.getByTestId('myProfile.name').textContent()).toBe('Ann Lee');
    expect(await page.getByTestId('myProfile.country').textContent()).toBe('🇨🇦 Canada');
    expect(await page.getByTestId('myProfile.age').textContent()).toBe('31 years');
    await page.getByText('No Posts available').waitFor();
    await j.shot('my_profile');

    // The record: keyed by the identity without ".", carrying it with them, and the writer's uid.
    const deviceId = JSON.parse((await stored(page, Prefs.deviceId.key)) ?? 'null') as string;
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
    expect(await storedObjects(`users/images/${uid}/`)).toHaveLength(1);

    // The directory lists the new user.
    await page.getByLabel('Users').click();
    await page.getByText('Ann Lee').waitFor();
    await j.shot('directory');

    // A post of this user, with its photo, as the add-post form stores them.
    await storeObject(`images/${uid}/post.png`, PNG_2X2);
    await harness.put('FromUser/p1', {
      id: deviceId,
      category: 'Nature',
      description: 'Lake',
      image: { id0: 'https://example.invalid/post.png' },
      title: 'Morning',
      review: 'close',
      uid,
    });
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
    await page.getByLabel('Profile').click();
    await page.getByTestId('myProfile.grid').waitFor();
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Delete account' }).click();
    await page
      .getByText('Are you sure you want to delete your account? This will delete all your data!')
      .waitFor();
    await j.shot('delete_alert');
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByTestId('home.free').waitFor();
    // The fresh main screen slides in over the old one.
    await settled(page, 'main.screen');
    await page.getByLabel('Profile').click();
    await page.getByRole('button', { name: 'Create Profile' }).waitFor();
    await j.shot('after_delete');

    // The profile, the user's posts and photos are gone; someone else's post stays.
    expect(await harness.get('users')).toBeNull();
    expect(Object.keys(((await harness.get('FromUser')) ?? {}) as object)).toEqual(['other']);
    expect(await storedObjects(`users/images/${uid}/`)).toEqual([]);
    expect(await storedObjects(`images/${uid}/`)).toEqual([]);
    await page.getByLabel('Users').click();
    await page.getByText('Ann Lee').waitFor({ state: 'detached' });

    // A fresh identity exists at once, and a profile made now is published under it.
    const freshId = await waitFor(
      () => stored(page, Prefs.deviceId.key),
      (v) => v !== null,
    );
    expect(JSON.parse(freshId ?? 'null')).not.toBe(deviceId);
    await page.getByLabel('Home').click();
    await page.getByTestId('main.addPost').click();
    await fillRegisterForm(page);
    await page.getByTestId('register.submit').click();
    await page.getByTestId('home.free').waitFor();
    const after = await waitFor(
      async () => ((await harness.get('users')) ?? {}) as Record<string, { id: string; uid: string }>,
      (v) => Object.keys(v).length === 1,
    );
    const [again] = Object.values(after);
    expect(again.id).toBe(JSON.parse(freshId ?? 'null'));
    expect(again.uid).not.toBe(uid);
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});
