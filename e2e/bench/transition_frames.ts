/**
 * What a page push costs in the browser: opens the post page from the "Free" feed and closes it again,
 * `--pushes N` times (default 10), recording every animation frame meanwhile, and prints per push the
 * frames drawn, the longest frame and the frames dropped against a 60 Hz budget. `--cpu-slowdown N`
 * runs the page on a CPU N times slower (Chromium's throttling), closer to a modest phone.
 * Run: npx tsx e2e/bench/transition_frames.ts (after a web export, see e2e/web_build.ts).
 */
import { skipIntroduction } from '../flows';
import { startHarness } from '../harness';
import { ensureWebBuild } from '../web_build';

const budgetMs = 1000 / 60;

// Written as page source, so that nothing of this script's own compiled form reaches the page.
const recordFrames = `(() => {
  window.__frames = [];
  window.__stop = false;
  let last = 0;
  const tick = (t) => {
    window.__frames.push(t - last);
    last = t;
    if (!window.__stop) requestAnimationFrame(tick);
  };
  requestAnimationFrame((t) => {
    last = t;
    requestAnimationFrame(tick);
  });
})()`;

interface PushCost {
  frames: number;
  longestMs: number;
  dropped: number;
}

function cost(deltas: number[]): PushCost {
  const dropped = deltas.reduce((n, d) => n + Math.max(0, Math.round(d / budgetMs) - 1), 0);
  return { frames: deltas.length, longestMs: Math.max(0, ...deltas), dropped };
}

async function main() {
  const arg = process.argv.indexOf('--pushes');
  const pushes = arg > 0 ? Number(process.argv[arg + 1]) : 10;
  const slowArg = process.argv.indexOf('--cpu-slowdown');
  const slowdown = slowArg > 0 ? Number(process.argv[slowArg + 1]) : 1;
  ensureWebBuild();
  const harness = await startHarness({ seed: false });
  try {
    await harness.put('info', {
      a: {
        id: 'a',
        category: 'Nature',
        title: 'Lake',
        description: 'Mist',
        image: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=',
      },
    });
    const j = await harness.journey('bench_transition');
    await j.context.addInitScript(skipIntroduction);
    const { page } = j;
    await page.goto(harness.appUrl);
    await page.getByText('Lake').waitFor();
    await page.waitForTimeout(1000);
    if (slowdown > 1) {
      const cdp = await j.context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    const results: PushCost[] = [];
    for (let i = 0; i < pushes; i += 1) {
      for (const step of ['open', 'close'] as const) {
        await page.evaluate(recordFrames);
        if (step === 'open') await page.getByText('Lake').first().click();
        else await page.locator('[data-testid="viewer.back"]:visible').last().click();
        await page.waitForTimeout(700);
        const deltas = (await page.evaluate('(window.__stop = true, window.__frames)')) as number[];
        // The first 500 ms after the tap hold the transition (350 ms) and what it sets off.
        let t = 0;
        results.push(cost(deltas.filter((d) => (t += d) <= 500)));
      }
    }
    const avg = (f: (c: PushCost) => number) => results.reduce((n, c) => n + f(c), 0) / results.length;
    console.log(JSON.stringify(results));
    console.log(
      `${results.length} transitions: ${avg((c) => c.frames).toFixed(1)} frames in 500 ms, ` +
        `longest frame ${avg((c) => c.longestMs).toFixed(1)} ms on average (worst ${Math.max(...results.map((c) => c.longestMs)).toFixed(1)} ms), ` +
        `${avg((c) => c.dropped).toFixed(2)} frames dropped per transition`,
    );
    await j.close();
  } finally {
    await harness.close();
  }
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
