/**
 * The one place that names the database tree, the keys inside its children and the Storage object
 * prefixes. Every reader and writer of the app goes through these names.
 */
export const DbPath = {
  /** Published posts of the "Free" feed (curated outside the app). */
  info: 'info',
  /** Posts submitted by users, one child per push key. */
  fromUser: 'FromUser',
  /** One profile per device, keyed by the device identity without ".". */
  users: 'users',
  /** Curated category names. */
  categories: 'categories',
} as const;

/** Keys inside a post or profile child. */
export const DbKey = {
  id: 'id',
  category: 'category',
  title: 'title',
  description: 'description',
  image: 'image',
  tags: 'tags',
  review: 'review',
  name: 'name',
  age: 'age',
  phone: 'phone',
  country: 'country',
  email: 'email',
} as const;

/** Moderation states of a submitted post. */
export const ReviewState = {
  /** Submitted, waiting for moderation. */
  inReview: 'close',
  /** Approved. */
  approved: 'open',
} as const;

/** Storage object prefixes; the picked file's local path follows directly. */
export const StoragePrefix = {
  postImages: 'images/',
  userImages: 'users/images/',
} as const;

/** Preference key prefix of a hidden post; the post's identity follows directly. */
export const hiddenPostPrefKeyPrefix = 'BlocId';

/** Key of the i-th photo or tag inside "image" / "tags": "id0", "id1", … */
export function indexedKey(position: number): string {
  return `id${position}`;
}

/** Key of a device's profile under "users": the device identity with every "." removed. */
export function profileKey(deviceId: string): string {
  return deviceId.split('.').join('');
}

export function storageObjectPath(prefix: string, localPath: string): string {
  return prefix + localPath;
}
