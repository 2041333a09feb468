import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { eventually } from '../../testing/eventually';
import { fillRegisterForm, PNG_2X2, skipIntroduction } from '../flows';
import {
  expectOneScreen,
  expectOnScreen,
  settled,
  startHarness,
  tapOnScreen,
  VIEWPORT,
  type Harness,
  type Journey,
} from '../harness';

// The profile form on a phone: what it says while a write waits, and the on-screen keyboard.

let harness: Harness;
let fixtureDir: string;
let photoFile: string;

beforeAll(async () => {
  harness = await startHarness({ seed: false });
  fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlowen-phone-forms-'));
  photoFile = path.join(fixtureDir, 'ann.png');
  fs.writeFileSync(photoFile, PNG_2X2);
});

afterAll(async () => {
  await harness?.close();
  if (fixtureDir) fs.rmSync(fixtureDir, { recursive: true, force: true });
});

async function openRegister(name: string): Promise<Journey> {
  const j = await harness.journey(name);
  await j.context.addInitScript(skipIntroduction);
  await j.page.goto(harness.appUrl);
  await settled(j.page, 'main.screen');
  await tapOnScreen(j.page.getByTestId('main.addPost'));
  await settled(j.page, 'register.screen');
  return j;
}

test('without a connection Register says it is waiting, keeps the form, and completes once the connection is back', async () => {
  await harness.put('users', null);
  const j = await openRegister('phone_forms_waiting');
  const { page } = j;
  try {
    await fillRegisterForm(page, photoFile);
    await j.context.setOffline(true);
    await page.getByTestId('register.submit').tap();
    const line = page.getByTestId('register.waiting');
    await line.waitFor();
    expect(await line.textContent()).toMatch(/^Waiting for the connection/);
    expect(await page.getByTestId('register.firstName').inputValue()).toBe('Ann');
    await j.shot('waiting');

    await j.context.setOffline(false);
    await page.getByTestId('register.screen').waitFor({ state: 'detached', timeout: 90000 });
    await eventually(async () => (await harness.get('users')) !== null, true);
    expect(Object.keys(((await harness.get('users')) ?? {}) as object)).toHaveLength(1);
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
}, 150000);

test('with the keyboard up, the focused last field of the profile form stays above it and the form scrolls', async () => {
  const j = await openRegister('phone_forms_keyboard');
  const { page } = j;
  try {
    const email = page.getByTestId('register.email');
    await email.scrollIntoViewIfNeeded();
    await tapOnScreen(email);
    await email.pressSequentially('ann@');
    // The keyboard takes the lower part of the screen: the window and its visual viewport shrink.
    const keyboard = 330;
    await page.setViewportSize({ width: VIEWPORT.width, height: VIEWPORT.height - keyboard });
    await page.waitForFunction(`window.visualViewport.height === ${VIEWPORT.height - keyboard}`);
    await expectOnScreenSoon(() => expectOnScreen(email));
    await expectOneScreen(page);
    expect(await page.evaluate('document.activeElement.dataset.testid')).toBe('register.email');
    await email.pressSequentially('example.com');
    expect(await email.inputValue()).toBe('ann@example.com');
    await j.shot('keyboard');

    // What lies below scrolls up into the part left above the keyboard.
    await page.getByTestId('register.submit').scrollIntoViewIfNeeded();
    await expectOnScreen(page.getByTestId('register.submit'));
    await expectOneScreen(page);

    await page.setViewportSize(VIEWPORT);
    await expectOneScreen(page);
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});

/** Retries `check` for a while: the form scrolls the field up in the frame after the resize. */
const expectOnScreenSoon = (check: () => Promise<void>) =>
  // The failure's message is what is read, so a timeout names the box that stayed off the screen.
  eventually(
    () =>
      check().then(
        () => null,
        (error: unknown) => String(error),
      ),
    null,
    { timeoutMs: 5000, intervalMs: 50 },
  );
