import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import * as jpeg from 'jpeg-js';
import piexif from 'piexifjs';
import type { Page, Request } from 'playwright-core';

import { chooseVariant, variantsFromValue } from '../../src/model/photo_variants';
import { Prefs } from '../../src/service/preferences';
import {
  fillPostForm,
  fillRegisterForm,
  putProfileRecord,
  photo,
  signedInUid,
  skipIntroduction,
  storedObjects,
  storedPreference,
  withProfile,
} from '../flows';
import { writePhoneCameraFile } from '../../testing/phone_camera_file';
import { settled, startHarness, type Harness, type Journey } from '../harness';

let harness: Harness;
let phonePhoto: string;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'varlowen-photo-sizes-'));

beforeAll(async () => {
  phonePhoto = writePhoneCameraFile(scratch, 'IMG_0001.jpg', 7);
  harness = await startHarness({ seed: false });
  await harness.put('categories', { c1: 'Nature', c2: 'City' });
});

afterAll(async () => {
  await harness?.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

beforeEach(async () => {
  await harness.put('FromUser', null);
  await harness.put('info', null);
  await harness.put('users', null);
});

/** The app opened with a profile, recording every photo request and every Storage upload. */
async function openApp(
  name: string,
  profile = true,
): Promise<{ j: Journey; photos: string[]; uploads: string[] }> {
  const j = await harness.journey(name);
  await j.context.addInitScript(profile ? withProfile : skipIntroduction);
  const photos: string[] = [];
  const uploads: string[] = [];
  const storage = `:${harness.backend.storagePort}/`;
  j.page.on('request', (r: Request) => {
    if (!r.url().includes(storage)) return;
    if (r.method() === 'POST') uploads.push(new URL(r.url()).searchParams.get('name') ?? r.url());
    else if (r.resourceType() === 'image') photos.push(r.url());
  });
  await j.page.goto(harness.appUrl);
  await j.page.getByTestId('home.free').waitFor();
  // The local profile's record, which a post's identity must match.
  if (profile) await putProfileRecord(harness, j.page);
  return { j, photos, uploads };
}

/** The address the box of `testID` should load: the narrowest stored copy covering it at the page's scale. */
async function expectedAddress(page: Page, box: string, main: string, variants: unknown): Promise<string> {
  const size = await page.locator(box).first().boundingBox();
  const ratio = (await page.evaluate('window.devicePixelRatio')) as number;
  if (!size) throw new Error(`${box} has no box`);
  return chooseVariant(main, variantsFromValue(variants as never), size, ratio);
}

/** Waits until the image `url` has been drawn in the page. */
async function drawn(page: Page, url: string): Promise<void> {
  await page.waitForFunction(
    (u) =>
      [...document.querySelectorAll('img')].some(
        (img) => (img.currentSrc || img.src) === u && img.complete && img.naturalWidth > 0,
      ),
    url,
  );
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): [number, number] {
  const image = jpeg.decode(bytes, { useTArray: true, maxMemoryUsageInMB: 1024 });
  return [image.width, image.height];
}

type Posts = Record<string, Record<string, unknown>>;

test('a phone-sized photo goes up with its copies, and each place loads the copy its box needs', async () => {
  const { j, photos, uploads } = await openApp('photo_sizes_post', false);
  const { page } = j;
  try {
    // A profile with a phone-sized photo: its record and its local copy carry the copies too.
    await page.getByTestId('main.addPost').click();
    await page.getByTestId('register.screen').waitFor();
    await fillRegisterForm(page, phonePhoto);
    await page.getByTestId('register.submit').click();
    await page.getByTestId('register.screen').waitFor({ state: 'detached', timeout: 60000 });
    await settled(page, 'main.screen');
    const [profile] = Object.values((await harness.get('users')) as Posts);
    const faces = profile.variants as Record<string, { url: string; height: number }>;
    expect(Object.keys(faces).sort()).toEqual(['w1080', 'w160', 'w320', 'w480', 'w640', 'w720']);
    await page.getByTestId('main.tab.users').click();
    await page.getByText('Ann Lee').waitFor();
    const inDirectory = await expectedAddress(
      page,
      '[data-testid="users.item"] img',
      profile.image as string,
      faces,
    );
    expect(inDirectory).not.toBe(profile.image);
    await drawn(page, inDirectory);
    await page.getByTestId('main.tab.profile').click();
    await page.getByTestId('myProfile.name').waitFor();
    const mine = await expectedAddress(
      page,
      '[data-testid="myProfile.header"] img',
      profile.image as string,
      faces,
    );
    await drawn(page, mine);
    expect(photos).not.toContain(profile.image);
    uploads.length = 0;
    await page.getByTestId('main.tab.home').click();

    await fillPostForm(page, { title: 'Harbour from the phone', category: 'Nature', photoFile: phonePhoto });
    await page.getByTestId('addPost.submit').click();
    await page.getByTestId('addPost.screen').waitFor({ state: 'detached', timeout: 60000 });

    const [post] = Object.values((await harness.get('FromUser')) as Posts);
    const main = (post.image as Record<string, string>).id0;
    const copies = (post.variants as Record<string, Record<string, { url: string; height: number }>>).id0;
    expect(Object.keys(copies).sort()).toEqual(['w1080', 'w160', 'w320', 'w480', 'w640', 'w720']);

    // Each object once, and none of them says where the photo was taken.
    const uid = await signedInUid(page);
    expect(uploads).toHaveLength(7);
    expect(new Set(uploads).size).toBe(7);
    expect((await storedObjects(harness, `images/${uid}/`)).sort()).toEqual([...uploads].sort());
    const mainBytes = Buffer.from(await (await fetch(main)).arrayBuffer());
    expect(piexif.load(mainBytes.toString('binary')).GPS).toEqual({});
    for (const [key, copy] of Object.entries(copies)) {
      const bytes = Buffer.from(await (await fetch(copy.url)).arrayBuffer());
      expect(jpegSize(bytes)).toEqual([Number(key.slice(1)), copy.height]);
      expect(bytes.toString('binary')).not.toContain('GPS');
      expect(bytes.toString('binary')).not.toContain('Exif\0\0');
      expect(bytes.length).toBeLessThan(mainBytes.length / 10);
    }

    // The feed card.
    await page.getByTestId('home.premium').click();
    const card = await expectedAddress(page, '[data-testid="feed.item"] >> nth=0 >> img', main, copies);
    expect(card).not.toBe(main);
    await drawn(page, card);
    await j.shot('premium_card');

    // The profile's grid.
    await page.getByTestId('main.tab.profile').click();
    await page.getByTestId('grid.item.0').waitFor();
    const cell = await expectedAddress(page, '[data-testid="grid.item.0"]', main, copies);
    expect(cell).not.toBe(main);
    await drawn(page, cell);
    await j.shot('profile_grid');
    expect(photos).not.toContain(main);

    // The post page loads a copy as well; its full-screen photo is the photo itself.
    await page.getByTestId('grid.item.0').click();
    await settled(page, 'card.screen');
    const onPage = await expectedAddress(page, '[data-testid="card.photo"]', main, copies);
    await drawn(page, onPage);
    expect(photos).not.toContain(main);
    await page.getByTestId('card.photo').click();
    await drawn(page, main);
    await settled(page, 'viewer.page');
    await j.shot('gallery');

    // Deleting the account takes the photos and all their copies away.
    await page.goBack();
    await page.goBack();
    await settled(page, 'main.screen');
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Delete account' }).click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByTestId('home.free').waitFor();
    expect(await storedObjects(harness, `images/${uid}/`)).toEqual([]);
    expect(await storedObjects(harness, `users/images/${uid}/`)).toEqual([]);
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
}, 120000);

test('records without copies show their one photo in every place', async () => {
  const free = photo('#2e86de', 'free');
  const mine = photo('#10ac84', 'mine');
  const face = photo('#e55039', 'face');
  await harness.put('info', {
    old1: { id: 'old1', category: 'City', title: 'Old free', description: 'd', image: free },
  });
  const { j } = await openApp('photo_sizes_old');
  const { page } = j;
  try {
    await page.getByText('Old free').waitFor();
    await drawn(page, free);
    const device = JSON.parse((await storedPreference(page, Prefs.deviceId.key)) ?? '""') as string;
    await harness.put('FromUser', {
      '-old1': {
        id: device,
        category: 'City',
        description: 'd',
        image: { id0: mine },
        title: 'Old mine',
        review: 'close',
        uid: 'u',
      },
    });
    await harness.put('users', {
      old: {
        id: 'old',
        image: face,
        name: 'Old Face',
        age: '40',
        phone: '+1',
        country: 'X',
        email: 'o@x',
        uid: 'u',
      },
    });
    await page.getByTestId('home.premium').click();
    await page.getByText('Old mine').waitFor();
    await drawn(page, mine);
    await page.getByTestId('main.tab.users').click();
    await page.getByText('Old Face').waitFor();
    await drawn(page, face);
    await page.getByTestId('main.tab.profile').click();
    await page.getByTestId('grid.item.0').click();
    await settled(page, 'card.screen');
    await drawn(page, mine);
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});

test('copies that cannot be stored leave the post with its photo alone, and none of them behind', async () => {
  const { j, uploads } = await openApp('photo_sizes_failed_copy');
  const { page } = j;
  try {
    // Storage refuses the third copy: the two before it are taken away again.
    await page.route(/o\?.*name=[^&]*-480x360\.jpg/, (route) =>
      route.fulfill({ status: 403, contentType: 'application/json', body: '{"error":{"code":403}}' }),
    );
    await fillPostForm(page, { title: 'Copies refused', category: 'City', photoFile: phonePhoto });
    await page.getByTestId('addPost.submit').click();
    await page.getByTestId('addPost.screen').waitFor({ state: 'detached', timeout: 60000 });

    const [post] = Object.values((await harness.get('FromUser')) as Posts);
    expect(post).not.toHaveProperty('variants');
    const main = (post.image as Record<string, string>).id0;
    expect(main).toMatch(/^http/);
    const uid = await signedInUid(page);
    expect(uploads.some((name) => name.endsWith('-480x360.jpg'))).toBe(true);
    expect(await storedObjects(harness, `images/${uid}/`)).toHaveLength(1);

    await page.getByTestId('home.premium').click();
    await drawn(page, main);
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
}, 120000);
