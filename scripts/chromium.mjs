// Finds the Chromium the browser journeys drive, installing Debian's package with apt-get when run as
// root and none is there. Answers { path } or { path: '', reason } with what went wrong and what to do.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

const which = (name, env) => {
  const r = spawnSync('which', [name], { encoding: 'utf8', env });
  return r.status === 0 ? r.stdout.trim() : '';
};

const todo =
  'install Debian\'s "chromium" package yourself (apt-get install chromium) or set CHROMIUM_PATH to a ' +
  'Chromium or Chrome binary, then run npm test again';

/** What to do about an apt failure whose cause apt names. */
function advice(aptError) {
  if (/dpkg was interrupted/.test(aptError)) {
    return "an earlier install was cut off: run 'dpkg --configure -a' as root, then npm test again";
  }
  if (/Could not get lock|is held by process/.test(aptError)) {
    return 'another package install is running: wait for it to finish, then run npm test again';
  }
  return todo;
}

/**
 * apt-get with its output on the terminal as it comes; its error output is also kept, since that is
 * where it names the cause.
 */
function apt(args, env) {
  const r = spawnSync('apt-get', args, { stdio: ['ignore', 'inherit', 'pipe'], env, encoding: 'utf8' });
  if (r.stderr) process.stderr.write(r.stderr);
  return {
    ok: r.status === 0,
    error: (r.stderr ?? '').trim() || (r.error ? String(r.error) : `exit code ${r.status}`),
  };
}

export function ensureChromium({ env = process.env, isRoot = process.getuid?.() === 0 } = {}) {
  if (env.CHROMIUM_PATH) {
    if (fs.existsSync(env.CHROMIUM_PATH)) return { path: env.CHROMIUM_PATH };
    return { path: '', reason: `CHROMIUM_PATH is set to ${env.CHROMIUM_PATH}, which does not exist` };
  }
  const found = which('chromium', env) || which('chromium-browser', env) || which('google-chrome', env);
  if (found) return { path: found };
  if (!isRoot || !which('apt-get', env)) return { path: '', reason: `Chromium is not installed: ${todo}` };

  console.log('Installing chromium with apt-get …');
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  // A failed update leaves the old package lists, with which the install may still work.
  const update = apt(['update'], aptEnv);
  const install = apt(['install', '-y', 'chromium'], aptEnv);
  const installed = which('chromium', env);
  if (install.ok && installed) return { path: installed };
  const failed = install.ok ? update : install;
  const lastLines = failed.error.split('\n').slice(-3).join(' / ');
  return {
    path: '',
    reason: `apt-get could not install chromium (${lastLines}): ${advice(failed.error)}`,
  };
}
