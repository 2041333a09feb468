import type { Locator, Page } from 'playwright-core';

import { eventually } from '../../testing/eventually';
import { photo, skipIntroduction } from '../flows';
import { settled, startHarness, type Harness, type Journey } from '../harness';

// Mouse gestures on the web build: the introduction's page swipes and the photo viewer's zoom and pan.
// Both run on the gesture and animation libraries, whose web support is the first thing an upgrade breaks.

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ seed: false });
});

afterAll(async () => {
  await harness?.close();
});

/** Drags the mouse from one point to another in small steps, as a hand would. */
async function drag(page: Page, from: [number, number], to: [number, number], steps = 12) {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move(...to, { steps });
  await page.mouse.up();
}

/** The on-screen box of a locator, failing clearly when it has none. */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('element has no box');
  return b;
}

type Box = { x: number; y: number; width: number; height: number };

/** Waits until the box of `locator` satisfies `ok` (animations settle at their own pace), and returns it. */
async function waitForBox(locator: Locator, ok: (b: Box) => boolean, timeoutMs = 10000): Promise<Box> {
  const last: { box: Box | null } = { box: null };
  await eventually(
    async () => {
      last.box = await locator.boundingBox();
      return last.box !== null && ok(last.box);
    },
    true,
    { timeoutMs, intervalMs: 50 },
  );
  return last.box!;
}

test('the introduction follows mouse swipes both ways', async () => {
  const j = await harness.journey('gestures_onboarding');
  const { page } = j;
  try {
    await page.goto(harness.appUrl);
    await page.getByText('VARLOWEN IS YOUR NEW ASSISTANT').waitFor();
    await settled(page, 'onboard.screen');
    const second = page.getByText('WE ARE IMPROVING CONTINUOUSLY');

    await drag(page, [320, 400], [40, 400]);
    // The second page slides in to the screen's left edge.
    await waitForBox(second, (b) => b.x >= 0 && b.x < 375 / 2);
    await j.shot('swiped_forward');

    await drag(page, [40, 400], [330, 400]);
    await waitForBox(page.getByText('VARLOWEN IS YOUR NEW ASSISTANT'), (b) => b.x >= 0 && b.x < 375 / 2);
    expect((await box(second)).x).toBeGreaterThanOrEqual(375);
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});

/**
 * Opens the photo viewer on a post of one photo (a data address, no network) and returns the viewer's
 * photo, its fitted box and a CDP session with two-finger touch on, for gestures the touchscreen API
 * cannot make.
 */
async function openViewer(j: Journey, key: string, title: string, color: string) {
  await harness.put('info', {
    [key]: { id: key, category: 'Nature', title, description: 'd', image: photo(color, '') },
  });
  const { page } = j;
  await j.context.addInitScript(skipIntroduction);
  await page.goto(harness.appUrl);
  await page.getByText(title).tap();
  await settled(page, 'card.photo');
  await page.getByTestId('card.photo').tap();
  const viewerPhoto = page.locator('[data-testid="viewer.photo"]:visible');
  await viewerPhoto.waitFor();
  await settled(page, 'viewer.photo');
  const fitted = await waitForBox(viewerPhoto, (b) => b.width > 100);
  const cdp = await j.context.newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
  return {
    photo: viewerPhoto,
    fitted,
    cdp,
    cx: fitted.x + fitted.width / 2,
    cy: fitted.y + fitted.height / 2,
  };
}

test('the photo viewer zooms with two fingers and pans the zoomed photo with the mouse', async () => {
  const j = await harness.journey('gestures_viewer');
  const { page } = j;
  try {
    const { photo, fitted, cdp, cx, cy } = await openViewer(j, 'a', 'Lake at dawn', '#64B5F6');

    // Two touch points spreading apart: a pinch.
    const fingers = (d: number) => [
      { x: cx - d, y: cy, id: 1 },
      { x: cx + d, y: cy, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
    for (let d = 26; d <= 110; d += 6) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const zoomed = await waitForBox(photo, (b) => b.width > fitted.width * 1.5);
    await j.shot('zoomed');

    // The zoomed photo follows a mouse drag (the picture itself must not start a drag of its own).
    await drag(page, [cx, cy], [cx + 60, cy]);
    await waitForBox(photo, (b) => b.x > zoomed.x + 30);
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});

test('the photo viewer zooms in on a double tap and back out on the next, by touch', async () => {
  const j = await harness.journey('gestures_double_tap');
  try {
    const { photo, fitted, cdp, cx, cy } = await openViewer(j, 'b', 'Meadow at noon', '#81C784');
    const doubleTap = async () => {
      for (let i = 0; i < 2; i += 1) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchStart',
          touchPoints: [{ x: cx, y: cy, id: 1 }],
        });
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      }
    };

    await doubleTap();
    await waitForBox(photo, (b) => b.width > fitted.width * 2);
    await j.shot('double_tapped');

    await doubleTap();
    await waitForBox(photo, (b) => Math.abs(b.width - fitted.width) < 2);
    expect(j.errors).toEqual([]);
  } finally {
    await j.close();
  }
});
