/**
 * The category list under "categories", which posting needs at least one of and the app only reads:
 * `npm run moderate -- categories list | add NAME | remove NAME`. Each child's value is a name; the keys
 * carry no meaning and the app lists the names in key order, so an added name goes to the end.
 */
import type { Database } from 'firebase-admin/database';

export const CATEGORIES_PATH = 'categories';
export const CATEGORY_ACTIONS = ['list', 'add', 'remove'] as const;
export type CategoryAction = (typeof CATEGORY_ACTIONS)[number];

export const isCategoryAction = (a: string | undefined): a is CategoryAction =>
  (CATEGORY_ACTIONS as readonly string[]).includes(a ?? '');

export class CategoryError extends Error {}

/** A name as it is stored: trimmed, not empty, without control characters. */
export function categoryName(name: string | undefined): string {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') throw new CategoryError('a category needs a name');
  if (/[\u0000-\u001f\u007f]/.test(trimmed)) {
    throw new CategoryError('a category name cannot hold control characters');
  }
  return trimmed;
}

/** The list as the app reads it: [key, name] in key order (numbers as their decimal text). */
async function listed(db: Database): Promise<[string, string][]> {
  const snap = await db.ref(CATEGORIES_PATH).get();
  const entries: [string, string][] = [];
  snap.forEach((child) => {
    const v: unknown = child.val();
    if (typeof v === 'string' || typeof v === 'number') entries.push([child.key as string, String(v)]);
  });
  return entries;
}

export async function categoriesCommand(
  db: Database,
  action: CategoryAction,
  name: string | undefined,
  out: (line: string) => void,
): Promise<void> {
  if (action === 'list') {
    const entries = await listed(db);
    for (const [, n] of entries) out(n);
    out(
      entries.length === 0
        ? 'No categories: posting needs at least one (npm run moderate -- categories add NAME).'
        : `${entries.length} categor${entries.length === 1 ? 'y' : 'ies'}.`,
    );
    return;
  }
  const wanted = categoryName(name);
  const entries = await listed(db);
  const matching = entries.filter(([, n]) => n === wanted);
  if (action === 'add') {
    if (matching.length > 0) throw new CategoryError(`category "${wanted}" is listed already`);
    await db.ref(CATEGORIES_PATH).push(wanted);
    out(`added category "${wanted}"`);
    return;
  }
  if (matching.length === 0) throw new CategoryError(`no category "${wanted}"`);
  await db.ref(CATEGORIES_PATH).update(Object.fromEntries(matching.map(([key]) => [key, null])));
  // Posts carry their category's name, not a reference: they keep it.
  out(`removed category "${wanted}" (posts filed under it keep the name)`);
}
