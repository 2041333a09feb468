import path from 'node:path';

import piexif from 'piexifjs';

import { FailureLine } from '../../src/service/write_failure';
import {
  deleteAuthUser,
  fillPostForm,
  moderate,
  putProfileRecord,
  signedInUid,
  storedObjects,
  withProfile,
} from '../flows';
import { startHarness, undersizedControls, type Harness, type Journey } from '../harness';
import { projectRoot } from '../web_build';

// A small JPEG whose EXIF holds a position and orientation 6.
const LOCATED_JPEG = path.join(projectRoot, 'src', 'service', 'photos', 'fixtures', 'located.jpg');

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ seed: false });
  await harness.put('categories', { c1: 'Nature', c2: 'City' });
});

afterAll(async () => {
  await harness?.close();
});

beforeEach(async () => {
  await harness.put('FromUser', null);
  await harness.put('info', null);
});

async function openApp(name: string): Promise<Journey> {
  const j = await harness.journey(name);
  await j.context.addInitScript(withProfile);
  await j.page.goto(harness.appUrl);
  await j.page.getByTestId('home.free').waitFor();
  // The local profile's record, which a post's identity must match.
  await putProfileRecord(harness, j.page);
  return j;
}

type Posts = Record<string, Record<string, unknown>>;

// How a post shows in "Premium", "In Review", "Approved" and the profile grid is the new user's
// journey (profile.test.ts); this one looks at what is stored and at publishing.
test('a post goes out in review with its tags and category, without its position; moderation publishes it', async () => {
  const j = await openApp('posting_submit');
  const { page } = j;
  try {
    await fillPostForm(page, { title: 'Dawn over the lake', category: 'Nature', photoFile: LOCATED_JPEG });
    await j.shot('form_complete');
    // The chips' and the photo's remove controls included.
    expect(await undersizedControls(page)).toEqual([]);
    await page.getByTestId('addPost.submit').tap();
    await page.getByTestId('addPost.screen').waitFor({ state: 'detached' });

    const posts = (await harness.get('FromUser')) as Posts;
    const [key, post] = Object.entries(posts)[0];
    expect(Object.keys(posts)).toHaveLength(1);
    expect(post).toMatchObject({
      category: 'Nature',
      title: 'Dawn over the lake',
      description: 'Over the hills',
      tags: { id0: 'sun', id1: 'sea' },
      review: 'close',
    });
    expect(typeof post.uid).toBe('string');
    const url = (post.image as Record<string, string>).id0;
    expect(url).toContain(encodeURIComponent(`images/${post.uid as string}/`));

    // The stored photo has lost its position but kept its orientation.
    const stored = Buffer.from(await (await fetch(url)).arrayBuffer()).toString('binary');
    const exif = piexif.load(stored);
    expect(exif.GPS).toEqual({});
    expect(exif['0th']?.[piexif.ImageIFD.Orientation]).toBe(6);
    expect(stored).not.toContain('GPS');

    // Approved and published outside the app: it arrives in "Free" without a reload, and leaves again.
    await page.getByText('Nothing found here...').waitFor();
    await moderate(harness, 'approve', key);
    await moderate(harness, 'publish', key);
    await page.getByText('Dawn over the lake').waitFor();
    await j.shot('free_published');
    await moderate(harness, 'unpublish', key);
    await page.getByText('Nothing found here...').waitFor();
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});

test('an upload the backend refuses keeps the form open with a line that says it was refused, and writes no record', async () => {
  const j = await openApp('posting_refused');
  const { page } = j;
  try {
    await fillPostForm(page, { title: 'Refused photo', category: 'City', photoFile: LOCATED_JPEG });
    // The user is deleted behind the app's back: Storage no longer accepts its token.
    const uid = await signedInUid(page);
    await deleteAuthUser(harness, uid);
    await page.getByTestId('addPost.submit').tap();
    // Refused, and said so: no retry mends it, so it is not reported as a connection problem.
    await page.getByTestId('addPost.failure').getByText(FailureLine.photoRefused).waitFor();
    await j.shot('refused');
    // The form keeps what was entered and can be sent again.
    expect(await page.getByTestId('addPost.title').inputValue()).toBe('Refused photo');
    await page.getByTestId('addPost.photo.0').waitFor();
    await page.getByTestId('addPost.tag.1').waitFor();
    await page.getByTestId('addPost.chosenCategory').getByText('City').waitFor();
    expect(await page.getByTestId('addPost.submit.spinner').count()).toBe(0);
    expect(await harness.get('FromUser')).toBeNull();
    expect(await storedObjects(harness, `images/${uid}/`)).toEqual([]);
  } finally {
    await j.close();
  }
});
