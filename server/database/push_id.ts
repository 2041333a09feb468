/** Chronologically sorted child keys for REST POST, in the same form clients make them. */
const CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = 0;
const lastRandom: number[] = [];

export function pushId(now: number = Date.now()): string {
  const dup = now === lastTime;
  lastTime = now;
  const time: string[] = [];
  let t = now;
  for (let i = 7; i >= 0; i--) {
    time[i] = CHARS.charAt(t % 64);
    t = Math.floor(t / 64);
  }
  if (!dup || lastRandom.length !== 12) {
    for (let i = 0; i < 12; i++) lastRandom[i] = Math.floor(Math.random() * 64);
  } else {
    let i = 11;
    for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
    if (i >= 0) lastRandom[i]++;
  }
  return time.join('') + lastRandom.map((r) => CHARS.charAt(r)).join('');
}
