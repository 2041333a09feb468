import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { Limits } from '../../src/model/limits';
import { FailureLine } from '../../src/service/write_failure';
import { PNG_2X2, skipIntroduction, withProfile as profileMade } from '../flows';
import { startHarness, type Harness, type Journey } from '../harness';

let harness: Harness;
let fixtureDir: string;
const files: Record<'text' | 'empty' | 'photo', string> = { text: '', empty: '', photo: '' };

beforeAll(async () => {
  harness = await startHarness({ seed: false });
  await harness.put('categories', { c1: 'Nature' });
  fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlowen-limits-'));
  // Files whose names claim a photo.
  files.text = path.join(fixtureDir, 'notes.jpg');
  fs.writeFileSync(files.text, 'Shopping list: eggs, milk, bread\n');
  files.empty = path.join(fixtureDir, 'empty.jpg');
  fs.writeFileSync(files.empty, '');
  files.photo = path.join(fixtureDir, 'lake.png');
  fs.writeFileSync(files.photo, PNG_2X2);
});

afterAll(async () => {
  await harness?.close();
  if (fixtureDir) fs.rmSync(fixtureDir, { recursive: true, force: true });
});

async function openApp(name: string, withProfile: boolean): Promise<Journey> {
  const j = await harness.journey(name);
  await j.context.addInitScript(withProfile ? profileMade : skipIntroduction);
  await j.page.goto(harness.appUrl);
  await j.page.getByTestId('home.free').waitFor();
  return j;
}

/** Types past the field's limit twice, as a user would: pasting a long text, then a few more keys. */
async function typePast(page: Page, field: Locator, limit: number): Promise<string> {
  await field.tap();
  await page.keyboard.insertText('x'.repeat(limit + 60));
  await field.pressSequentially('yz');
  return field.inputValue();
}

async function pick(page: Page, control: Locator, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await control.tap();
  await (await chooser).setFiles(file);
}

test('the post form takes no more than a post may hold, and refuses a file that is no photo', async () => {
  const j = await openApp('limits_post', true);
  const { page } = j;
  try {
    await page.getByTestId('main.addPost').tap();
    await page.getByTestId('addPost.screen').waitFor();
    expect((await typePast(page, page.getByTestId('addPost.title'), Limits.postTitle)).length).toBe(
      Limits.postTitle,
    );
    expect((await typePast(page, page.getByTestId('addPost.description'), Limits.postText)).length).toBe(
      Limits.postText,
    );
    // A longer word never becomes a tag; one of the longest length is committed by its blank.
    const tagEntry = page.getByTestId('addPost.tagEntry');
    expect((await typePast(page, tagEntry, Limits.tag)).length).toBe(Limits.tag + 1);
    await tagEntry.fill('');
    await page.keyboard.insertText('t'.repeat(Limits.tag));
    await tagEntry.pressSequentially(' ');
    expect(await page.getByTestId('addPost.tag.0').textContent()).toBe('t'.repeat(Limits.tag));

    // A text file and an empty file, both named as photos: refused at once, nothing taken.
    for (const file of [files.text, files.empty]) {
      await pick(page, page.getByTestId('addPost.images'), file);
      await page.getByTestId('addPost.photoRefusal').getByText(FailureLine.notPhoto).waitFor();
      expect(await page.getByTestId('addPost.photo.0').count()).toBe(0);
    }
    await j.shot('not_a_photo');
    expect(await page.getByTestId('addPost.submit').getAttribute('aria-disabled')).toBe('true');
    // The form stays as it was.
    expect((await page.getByTestId('addPost.title').inputValue()).length).toBe(Limits.postTitle);

    // A photo is taken, and the line goes.
    await pick(page, page.getByTestId('addPost.images'), files.photo);
    await page.getByTestId('addPost.photo.0').waitFor();
    await page.getByTestId('addPost.photoRefusal').waitFor({ state: 'detached' });
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});

test('the profile form takes no more than a profile may hold, says who sees it, and refuses a non-photo', async () => {
  const j = await openApp('limits_profile', false);
  const { page } = j;
  try {
    await page.getByTestId('main.addPost').tap();
    await page.getByTestId('register.screen').waitFor();
    const first = await typePast(page, page.getByTestId('register.firstName'), Limits.name);
    const last = await typePast(page, page.getByTestId('register.lastName'), Limits.name);
    expect(`${first} ${last}`.length).toBeLessThanOrEqual(Limits.name);
    expect((await typePast(page, page.getByTestId('register.age'), Limits.age)).length).toBe(Limits.age);
    expect((await typePast(page, page.getByTestId('register.email'), Limits.email)).length).toBe(
      Limits.email,
    );

    // Before the user submits, the form says that the profile is shown to everyone.
    const notice = page.getByTestId('register.notice');
    await notice.scrollIntoViewIfNeeded();
    expect(await notice.textContent()).toMatch(
      /name, photo, age, country, e-mail address and phone number are shown to every user/,
    );

    await page.getByTestId('register.photo').scrollIntoViewIfNeeded();
    await pick(page, page.getByTestId('register.photo'), files.text);
    await page.getByTestId('register.photoRefusal').getByText(FailureLine.notPhoto).waitFor();
    expect(await page.getByTestId('register.photo.image').count()).toBe(0);
    await j.shot('not_a_photo');
    await pick(page, page.getByTestId('register.photo'), files.photo);
    await page.getByTestId('register.photo.image').waitFor();
    await page.getByTestId('register.photoRefusal').waitFor({ state: 'detached' });
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});
