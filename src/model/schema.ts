/**
 * The layout of the shared data: the database tree, the keys inside its children, the review states
 * and the Storage object prefixes. Every reader and writer of the app goes through these names; this
 * module imports nothing, so records, services and the data layer can all depend on it.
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
  /** The signed-in writer's uid on posts and profiles (the rules check it; readers ignore it). */
  uid: 'uid',
  /**
   * Smaller copies of the photo, "<width>x<height>" to address: on a profile and a published post
   * beside "image"; on a submitted post one such map per key of "image" ("id0" …). Optional.
   */
  variants: 'variants',
} as const;

/** Moderation states of a submitted post. */
export const ReviewState = {
  /** Submitted, waiting for moderation. */
  inReview: 'close',
  /** Approved. */
  approved: 'open',
} as const;

/** Storage object prefixes; the uploader's uid, "/" and a fresh unique file name follow. */
export const StoragePrefix = {
  postImages: 'images/',
  userImages: 'users/images/',
} as const;

/**
 * Prefix of a hidden post's preference key; the post's identity (title followed by description)
 * follows directly. The preference schema builds the key from it.
 */
export const hiddenPostPrefix = 'BlocId';

/** Key of the i-th photo or tag inside "image" / "tags": "id0", "id1", … */
export function indexedKey(position: number): string {
  return `id${position}`;
}

/** Key of a device's profile under "users": the device identity with every "." removed. */
export function profileKey(deviceId: string): string {
  return deviceId.split('.').join('');
}

/**
 * Whether a text from outside (an address, say) can be the key of one child: not empty, at most 768
 * bytes, and none of the characters the database forbids in keys or reads as a path (". # $ [ ] /").
 */
export function isChildKey(key: string): boolean {
  return (
    key !== '' && new TextEncoder().encode(key).length <= 768 && !/[.#$[\]/\u0000-\u001f\u007f]/.test(key)
  );
}
