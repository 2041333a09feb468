/**
 * Moderation of submitted posts ("FromUser"), which the app leaves to the outside:
 *
 *   npm run moderate -- list                 posts in review ("review" = "close")
 *   npm run moderate -- approve KEY          sets "review" to "open"
 *   npm run moderate -- reject KEY           sets "review" to "rejected" (kept, out of both lists)
 *   npm run moderate -- reject KEY --remove  deletes the post instead
 *   npm run moderate -- publish KEY          copies an approved post into "info" (the "Free" feed)
 *   npm run moderate -- unpublish KEY        takes it out of "info" again
 *   npm run moderate -- serve [--name NAME] [--port PORT]
 *                                            the review page for moderators in the browser
 *   npm run moderate -- categories list | add NAME | remove NAME
 *                                            the category list posting picks from
 *
 * Which database (`databaseTarget`): the local backend (FIREBASE_DATABASE_EMULATOR_HOST, else
 * 127.0.0.1:9000; project demo-varlowen) unless a real project is named: an https address in
 * --database-url or, as the app's build takes it, EXPO_PUBLIC_FIREBASE_DATABASE_URL, or a service
 * account in GOOGLE_APPLICATION_CREDENTIALS.
 *   --project ID          project id (default EXPO_PUBLIC_FIREBASE_PROJECT_ID, else the credential's)
 *   --database-url URL    database address (default EXPO_PUBLIC_FIREBASE_DATABASE_URL)
 *   --emulator HOST:PORT  the local backend's database, whatever else is set (default 127.0.0.1:9000)
 *   --timeout SECONDS     how long to wait for the database to answer (default 30)
 */
import { applicationDefault, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';

import { categoriesCommand, isCategoryAction, type CategoryAction } from './moderation/categories';

export const REVIEW_OPEN = 'open';
export const REVIEW_CLOSE = 'close';
export const REVIEW_REJECTED = 'rejected';

const USAGE = `Usage: npm run moderate -- list | approve KEY | reject KEY [--remove] | publish KEY | unpublish KEY
  | serve [--name NAME] [--port PORT] | categories list | categories add NAME | categories remove NAME
  [--project ID] [--database-url URL] [--emulator HOST:PORT] [--timeout SECONDS]`;

class UsageError extends Error {}

const COMMANDS = ['list', 'approve', 'reject', 'publish', 'unpublish', 'serve', 'categories'] as const;
export type Command = (typeof COMMANDS)[number];
const isCommand = (c: string | undefined): c is Command => (COMMANDS as readonly string[]).includes(c ?? '');

export interface Args {
  command: Command;
  key?: string;
  remove: boolean;
  project?: string;
  databaseUrl?: string;
  emulator?: string;
  /** serve: the moderator's name in the decision record, and the page's port (default: a free one). */
  name?: string;
  port?: string;
  /** categories: what to do, and the name to add or remove. */
  category?: CategoryAction;
  categoryName?: string;
  /** Seconds to wait for the database's answer. */
  timeout?: number;
}

/**
 * Post keys made by push() start with "-", so anything that is not one of the long options below is
 * taken as a positional argument.
 */
export function parse(argv: string[]): Args {
  const values: {
    remove?: boolean;
    project?: string;
    'database-url'?: string;
    emulator?: string;
    name?: string;
    port?: string;
    timeout?: string;
  } = {};
  const positionals: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') {
      positionals.push(...argv.slice(i + 1));
      break;
    }
    if (!arg.startsWith('--')) {
      positionals.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const flag = eq < 0 ? arg.slice(2) : arg.slice(2, eq);
    if (flag === 'remove' && eq < 0) values.remove = true;
    else if (['project', 'database-url', 'emulator', 'name', 'port', 'timeout'].includes(flag)) {
      const v = eq < 0 ? argv[++i] : arg.slice(eq + 1);
      if (v === undefined || v === '') throw new UsageError(`--${flag} needs a value`);
      values[flag as 'project' | 'database-url' | 'emulator' | 'name' | 'port' | 'timeout'] = v;
    } else throw new UsageError(`unknown option "${arg}"`);
  }
  const parsed = { values, positionals };
  const [command, key, ...rest] = parsed.positionals;
  if (!isCommand(command)) {
    throw new UsageError(command ? `unknown command "${command}"` : 'no command given');
  }
  let category: CategoryAction | undefined;
  let categoryName: string | undefined;
  if (command === 'categories') {
    // categories list | add NAME | remove NAME (a name of several words may come unquoted)
    if (!isCategoryAction(key)) throw new UsageError('categories takes list, add NAME or remove NAME');
    category = key;
    categoryName = rest.length > 0 ? rest.join(' ') : undefined;
    if (category === 'list' ? categoryName !== undefined : categoryName === undefined) {
      throw new UsageError(
        category === 'list' ? 'categories list takes no name' : `categories ${category} needs a NAME`,
      );
    }
  }
  const keyless = command === 'list' || command === 'serve';
  if (command !== 'categories' && (keyless ? key !== undefined : key === undefined || rest.length > 0)) {
    throw new UsageError(keyless ? `${command} takes no key` : `${command} takes exactly one KEY`);
  }
  if ((parsed.values.name !== undefined || parsed.values.port !== undefined) && command !== 'serve') {
    throw new UsageError('--name and --port go with serve only');
  }
  // Keys must be usable as one database path segment.
  if (
    command !== 'categories' &&
    key !== undefined &&
    (key === '' || /[.#$[\]/\u0000-\u001f\u007f]/.test(key))
  ) {
    throw new UsageError(`"${key}" is not a valid post key`);
  }
  if (parsed.values.remove && command !== 'reject') throw new UsageError('--remove goes with reject only');
  const timeout = parsed.values.timeout === undefined ? undefined : Number(parsed.values.timeout);
  if (timeout !== undefined && !(timeout > 0 && timeout <= 3600)) {
    throw new UsageError('--timeout takes a number of seconds (up to 3600)');
  }
  return {
    command,
    key: command === 'categories' ? undefined : key,
    category,
    categoryName,
    timeout,
    remove: parsed.values.remove ?? false,
    project: parsed.values.project,
    databaseUrl: parsed.values['database-url'],
    emulator: parsed.values.emulator,
    name: parsed.values.name,
    port: parsed.values.port,
  };
}

/** The database a command talks to. */
export interface DatabaseTarget {
  real: boolean;
  databaseURL: string;
  projectId?: string;
  /** The local backend's database address (HOST:PORT), for the local backend only. */
  emulatorHost?: string;
}

/**
 * Which database the options and the environment name. A real project's address comes from the same
 * setting the app's build takes (EXPO_PUBLIC_FIREBASE_DATABASE_URL): a database's address depends on
 * its location, so no address is guessed from the project id.
 */
export function databaseTarget(
  a: Args,
  env: Record<string, string | undefined> = process.env,
): DatabaseTarget {
  const given = (v: string | undefined) => (v !== undefined && v.trim() !== '' ? v.trim() : undefined);
  const url = a.databaseUrl ?? (a.emulator ? undefined : given(env.EXPO_PUBLIC_FIREBASE_DATABASE_URL));
  const real =
    !a.emulator && (Boolean(given(env.GOOGLE_APPLICATION_CREDENTIALS)) || /^https:/.test(url ?? ''));
  if (real) {
    if (!url) {
      throw new UsageError(
        "a real project's database address is needed: set EXPO_PUBLIC_FIREBASE_DATABASE_URL (as for the " +
          "app's build; the Firebase console shows it above the data) or give --database-url",
      );
    }
    return {
      real,
      databaseURL: url,
      projectId: a.project ?? given(env.EXPO_PUBLIC_FIREBASE_PROJECT_ID) ?? given(env.GCLOUD_PROJECT),
    };
  }
  const projectId = a.project ?? 'demo-varlowen';
  const emulatorHost = a.emulator ?? given(env.FIREBASE_DATABASE_EMULATOR_HOST) ?? '127.0.0.1:9000';
  return {
    real,
    databaseURL: a.databaseUrl ?? `http://${emulatorHost}?ns=${projectId}-default-rtdb`,
    projectId,
    emulatorHost,
  };
}

export function connect(a: Args): App {
  const target = databaseTarget(a);
  const name = `moderate-${process.pid}`;
  if (target.real) {
    delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
    return initializeApp(
      { credential: applicationDefault(), databaseURL: target.databaseURL, projectId: target.projectId },
      name,
    );
  }
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = target.emulatorHost;
  return initializeApp({ projectId: target.projectId, databaseURL: target.databaseURL }, name);
}

/** What to say when the database does not answer: where it was asked, and what to check. */
export function noAnswer(target: DatabaseTarget, seconds: number): string {
  return (
    `moderate: no answer from the database at ${target.databaseURL} within ${seconds} s; ` +
    (target.real
      ? 'check the address (EXPO_PUBLIC_FIREBASE_DATABASE_URL or --database-url) and the network'
      : 'is the local backend running there? (npm run backend, or give --emulator HOST:PORT)')
  );
}

const text = (v: unknown) =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : JSON.stringify(v);

const asMap = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/**
 * The smaller copies of a photo as a post stores them ("w<width>" to its address and height), only
 * the entries in that form; undefined when none is.
 */
export function photoVariants(value: unknown): Record<string, { url: string; height: number }> | undefined {
  const kept: Record<string, { url: string; height: number }> = {};
  for (const [key, entry] of Object.entries(asMap(value))) {
    const { url, height } = asMap(entry);
    if (!/^w[1-9][0-9]{0,3}$/.test(key) || typeof url !== 'string' || !/^https?:\/\//.test(url)) continue;
    if (typeof height !== 'number' || !Number.isInteger(height) || height < 1) continue;
    kept[key] = { url, height };
  }
  return Object.keys(kept).length > 0 ? kept : undefined;
}

/**
 * A submitted post in the form of the "Free" feed's children: five texts, its photo as one address
 * (the first one, as the "Premium" feed shows it), that photo's smaller copies when it has them,
 * and the writer's "uid" when the post carries one: it ties the copy to its owner, who may then take
 * it down (the account deletion does), while the feed reads past it.
 */
export function publishedForm(post: Record<string, unknown>): Record<string, unknown> {
  const form: Record<string, unknown> = {
    id: text(post.id),
    category: text(post.category),
    title: text(post.title),
    description: text(post.description),
    image: text(asMap(post.image).id0),
  };
  const variants = photoVariants(asMap(post.variants).id0);
  if (variants) form.variants = variants;
  if (typeof post.uid === 'string' && post.uid !== '') form.uid = post.uid;
  return form;
}

/**
 * Publishes the approved post `key`: its copy goes under "info" with the same key. Rejects when
 * there is no such post or it is not approved.
 */
export async function publishPost(database: Database, key: string): Promise<void> {
  const snap = await database.ref('FromUser').child(key).get();
  if (!snap.exists()) throw new Error(`no post "${key}" under FromUser`);
  const value = snap.val() as Record<string, unknown>;
  if (value.review !== REVIEW_OPEN) throw new Error(`post "${key}" is not approved`);
  await database.ref('info').child(key).set(publishedForm(value));
}

/**
 * Takes the published post `key` out of "info", whether or not it carries its owner's uid. Rejects
 * when there is none.
 */
export async function unpublishPost(database: Database, key: string): Promise<void> {
  const published = database.ref('info').child(key);
  if (!(await published.get()).exists()) throw new Error(`no post "${key}" under info`);
  await published.remove();
}

/**
 * Runs a command against the database of `a`'s options, or against `given` (kept open). Throws with
 * the reason when the command cannot be done.
 */
async function run(a: Args, out: (line: string) => void, given?: Database): Promise<void> {
  const app = given ? undefined : connect(a);
  try {
    const db = given ?? getDatabase(app as App);
    if (a.command === 'categories') {
      await categoriesCommand(db, a.category as CategoryAction, a.categoryName, out);
      return;
    }
    const posts = db.ref('FromUser');
    if (a.command === 'list') {
      const snap = await posts.get();
      const all = (snap.val() ?? {}) as Record<string, unknown>;
      let n = 0;
      for (const [key, v] of Object.entries(all)) {
        if (typeof v !== 'object' || v === null) continue;
        const p = v as Record<string, unknown>;
        if (p.review !== REVIEW_CLOSE) continue;
        n++;
        const photos = typeof p.image === 'object' && p.image !== null ? Object.keys(p.image).length : 0;
        const tags = typeof p.tags === 'object' && p.tags !== null ? Object.values(p.tags).map(text) : [];
        out(
          `${key}\t${text(p.title)}\t[${text(p.category)}]\tby ${text(p.id)}\t${photos} photo(s)` +
            (tags.length ? `\ttags: ${tags.join(', ')}` : ''),
        );
      }
      out(n === 0 ? 'No posts in review.' : `${n} post(s) in review.`);
      return;
    }
    if (a.command === 'unpublish') {
      await unpublishPost(db, a.key as string);
      out(`unpublished ${a.key}`);
      return;
    }
    if (a.command === 'publish') {
      await publishPost(db, a.key as string);
      out(`published ${a.key}`);
      return;
    }
    const post = posts.child(a.key as string);
    const snap = await post.get();
    if (!snap.exists()) throw new Error(`no post "${a.key}" under FromUser`);
    if (a.command === 'approve') {
      await post.update({ review: REVIEW_OPEN });
      out(`approved ${a.key}`);
    } else if (a.remove) {
      await post.remove();
      out(`removed ${a.key}`);
    } else {
      await post.update({ review: REVIEW_REJECTED });
      out(`rejected ${a.key}`);
    }
  } finally {
    if (app) await deleteApp(app);
  }
}

/** One command on a post (list, approve, reject, publish, unpublish) against an open database. */
export const perform = (
  db: Database,
  a: Pick<Args, 'command' | 'key' | 'remove'>,
  out: (line: string) => void,
) => run({ ...a }, out, db);

if (require.main === module) {
  let args: Args;
  let target: DatabaseTarget;
  try {
    args = parse(process.argv.slice(2));
    target = databaseTarget(args);
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  if (args.command === 'serve') {
    const given = args;
    void import('./moderation/serve').then((m) => m.serveCommand(given, connect(given)));
  } else {
    const seconds = args.timeout ?? 30;
    const timer = setTimeout(() => {
      console.error(noAnswer(target, seconds));
      process.exit(1);
    }, seconds * 1000);
    run(args, (l) => console.log(l)).then(
      () => {
        clearTimeout(timer);
        process.exit(0);
      },
      (e: unknown) => {
        console.error(`moderate: ${e instanceof Error ? e.message : String(e)}`);
        process.exit(1);
      },
    );
  }
}
