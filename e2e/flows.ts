/**
 * Steps several journeys share: filling in the two forms as a user does, moderating from the command
 * line, and reading the backend as its administrator (objects in Storage, users of the auth service).
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Page } from 'playwright-core';

import { Prefs, storagePrefix, storedEntry } from '../src/service/preferences';
import { eventually } from '../testing/eventually';
import { launch, type Launched } from '../testing/launch';
import { undersizedControls, type Harness } from './harness';
import { projectRoot } from './web_build';

const run = promisify(execFile);

/**
 * An init script that stores `entries` (from `storedEntry`) in the page's preferences before the app
 * starts. Frames that are not pages of the app (an empty document, a data address) have no storage to
 * write to.
 */
export function preferencesScript(...entries: [string, string][]): string {
  const writes = entries.map((entry) => `window.localStorage.setItem(...${JSON.stringify(entry)});`);
  return `if (window.location.protocol === 'http:') { ${writes.join(' ')} }`;
}

/**
 * An init script that marks the introduction as done, and stores `more` preferences with it, so a
 * journey starts on the main screen.
 */
export const introduced = (...more: [string, string][]) =>
  preferencesScript(storedEntry(Prefs.isFirst, true), ...more);

/** The introduction done: a journey starts on the main screen. */
export const skipIntroduction = introduced();

/** The introduction done and a local profile made: the add button opens the add-post form. */
export const withProfile = introduced(storedEntry(Prefs.profile, true));

/** A small picture that loads without any network: a coloured SVG as a data address. */
export function photo(color: string, label: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400">` +
    `<rect width="600" height="400" fill="${color}"/>` +
    `<text x="300" y="220" font-size="64" text-anchor="middle" fill="white">${label}</text></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

export const BUCKET = 'demo-varlowen.appspot.com';
export const PROJECT = 'demo-varlowen';

// A 2 × 2 PNG: small, and a real image the browser and the upload both accept.
export const PNG_2X2 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGN4WlwMRAwQCgA0CgctLR8AQQAAAABJRU5ErkJggg==',
  'base64',
);

/** `npm run moderate -- …` against the harness's backend. */
export function moderate(harness: Harness, ...args: string[]) {
  return run(path.join(projectRoot, 'node_modules', '.bin', 'tsx'), ['server/moderate.ts', ...args], {
    cwd: projectRoot,
    env: { ...process.env, FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${harness.backend.dbPort}` },
  });
}

/** `npm run moderate -- serve` as the moderator `name`, against the harness's backend; its page's address is `match[1]`. */
export function serveModeration(harness: Harness, name: string): Promise<Launched> {
  return launch({
    script: 'server/moderate.ts',
    args: ['serve', '--name', name, '--emulator', `127.0.0.1:${harness.backend.dbPort}`],
    ready: /^\s+(http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/)$/m,
  });
}

/** The device identity the app keeps in the page's preferences, once it has made one. */
export async function storedDeviceId(page: Page): Promise<string> {
  const read = () => storedPreference(page, Prefs.deviceId.key);
  await eventually(async () => (await read()) !== null, true);
  return JSON.parse((await read()) ?? '""') as string;
}

/** A preference as the app stored it in the page's local storage (its JSON text), or null. */
export const storedPreference = (page: Page, key: string) =>
  page.evaluate(`window.localStorage.getItem(${JSON.stringify(storagePrefix + key)})`) as Promise<
    string | null
  >;

/** The names of the objects stored under `prefix`, read as the bucket's administrator. */
export async function storedObjects(harness: Harness, prefix: string): Promise<string[]> {
  const url = `http://127.0.0.1:${harness.backend.storagePort}/v0/b/${BUCKET}/o?prefix=${encodeURIComponent(prefix)}`;
  const res = await fetch(url, { headers: { Authorization: 'Bearer owner' } });
  if (!res.ok) throw new Error(`listing ${prefix}: ${res.status} ${await res.text()}`);
  const body = (await res.json()) as { items?: { name: string }[]; prefixes?: string[] };
  const names = (body.items ?? []).map((i) => i.name);
  const nested = await Promise.all((body.prefixes ?? []).map((p) => storedObjects(harness, p)));
  return [...names, ...nested.flat()];
}

/** The uid of the page's signed-in user, once the sign-in has been kept in the page's storage. */
export async function signedInUid(page: Page): Promise<string> {
  // Run in the page, as text: the journeys are compiled without the browser's types.
  const handle = await page.waitForFunction(`(() => {
    for (let i = 0; i < window.localStorage.length; i++) {
      const key = window.localStorage.key(i) ?? '';
      if (!key.startsWith('firebase:authUser:')) continue;
      const user = JSON.parse(window.localStorage.getItem(key) ?? 'null');
      if (user && user.uid) return user.uid;
    }
    return null;
  })()`);
  return (await handle.jsonValue()) as string;
}

/**
 * Stores the page's profile record as the administrator, under the device identity the app keeps and
 * with the signed-in uid, for journeys that start with a local profile and post under it.
 */
export async function putProfileRecord(harness: Harness, page: Page, name = 'Ann Lee'): Promise<void> {
  const uid = await signedInUid(page);
  const id = await storedDeviceId(page);
  await harness.put(`users/${id.split('.').join('')}`, {
    id,
    image: '',
    name,
    age: '31',
    phone: '+15145550123',
    country: 'Canada',
    email: 'ann@example.com',
    uid,
  });
}

/** Deletes a user through the auth service's administrator API, as the console would. */
export async function deleteAuthUser(harness: Harness, uid: string): Promise<void> {
  const url = `http://127.0.0.1:${harness.backend.authPort}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:delete`;
  const res = await fetch(url, {
    method: 'POST',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({ localId: uid }),
  });
  if (!res.ok) throw new Error(`deleting ${uid}: ${res.status} ${await res.text()}`);
}

/** Fills in the whole profile form: photo through the file chooser, names, age, country through the picker's search, phone, e-mail. */
export async function fillRegisterForm(page: Page, photoFile: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('register.photo').tap();
  await (await chooser).setFiles(photoFile);
  await page.getByTestId('register.photo.image').waitFor();
  await page.getByTestId('register.firstName').fill('Ann');
  await page.getByTestId('register.lastName').fill('Lee');
  await page.getByTestId('register.age').fill('31');
  await page.getByTestId('register.country.tap').tap();
  await page.getByPlaceholder('Search country').fill('cana');
  await page.getByTestId('register.countryPicker.item.CA').tap();
  await page.getByTestId('register.countryPicker').waitFor({ state: 'hidden' });
  await page.getByTestId('register.phone.number').fill('5145550123');
  await page.getByTestId('register.email').fill('ann@example.com');
}

/**
 * Opens the add-post form from the add button and fills it in: title, text, two tags, the category
 * `category` through the picker, the photo through the file chooser.
 */
export async function fillPostForm(
  page: Page,
  post: { title: string; category: string; photoFile: string },
): Promise<void> {
  await page.getByTestId('main.addPost').tap();
  await page.getByTestId('addPost.screen').waitFor();
  await page.getByTestId('addPost.title').fill(post.title);
  await page.getByTestId('addPost.description').fill('Over the hills');
  const tags = page.getByTestId('addPost.tagEntry');
  await tags.pressSequentially('sun sea ');
  await page.getByTestId('addPost.tag.1').waitFor();
  expect(await tags.isEditable()).toBe(false);

  await page.getByTestId('addPost.category').tap();
  await page.getByRole('radio', { name: post.category }).waitFor();
  expect(await undersizedControls(page)).toEqual([]);
  await page.getByRole('radio', { name: post.category }).tap();
  await page.getByTestId('dialog.barrier').tap({ position: { x: 5, y: 5 } });
  await page.getByTestId('categoryDialog').waitFor({ state: 'detached' });
  await page.getByTestId('addPost.chosenCategory').getByText(post.category).waitFor();

  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('addPost.images').tap();
  await (await chooser).setFiles(post.photoFile);
  await page.getByTestId('addPost.photo.0').waitFor();
}
