/**
 * What the shared data accepts: every limit that the database and Storage rules enforce, once. The
 * forms carry these as their fields' maximum lengths and the writers check a record against them
 * before sending it, so a value the rules would refuse is never typed, let alone sent. A test reads
 * both rules files and fails when a number here and there differ.
 */
export const Limits = {
  /** A post's title, in characters. */
  postTitle: 60,
  /** A post's text ("description"), in characters. */
  postText: 5000,
  /** One tag, in characters. */
  tag: 60,
  /** Tags on one post. */
  tags: 2,
  /** A category name, in characters. */
  category: 100,
  /** A device identity ("id" of posts and profiles), in characters. */
  identity: 200,
  /** A photo's download address, in characters. */
  photoAddress: 2048,
  /** A profile's "name" (first name, one blank, last name), in characters. */
  name: 200,
  /** A profile's age, in characters. */
  age: 20,
  /** A profile's phone number ("+", dial code, number), in characters. */
  phone: 40,
  /** A profile's country, in characters. */
  country: 100,
  /** A profile's e-mail address, in characters. */
  email: 320,
  /** The largest photo Storage takes, in bytes. */
  photoBytes: 10 * 1024 * 1024,
  /** The photo types Storage takes (the subtype of "image/…"). */
  photoTypes: ['jpeg', 'png', 'gif', 'webp', 'heic', 'heif'],
} as const;

/**
 * Longest first name and last name: together, with the blank between them, they fit the profile's
 * "name".
 */
export const NAME_FIELD_MAX = Math.floor((Limits.name - 1) / 2);

/** A count with its thousands grouped by commas ("5,000"), the same on every engine. */
function grouped(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+$)/g, ',');
}

/** The reason a post's texts exceed a limit, or null when they fit. */
export function postOverLimit(post: {
  title: string;
  description: string;
  category: string;
  tags: readonly string[];
}): string | null {
  if (post.title.length > Limits.postTitle) return `The title is longer than ${Limits.postTitle} characters.`;
  if (post.description.length > Limits.postText) {
    return `The post is longer than ${grouped(Limits.postText)} characters.`;
  }
  if (post.tags.length > Limits.tags) return `A post takes at most ${Limits.tags} tags.`;
  if (post.tags.some((t) => t.length > Limits.tag)) return `A tag is longer than ${Limits.tag} characters.`;
  if (post.category.length > Limits.category) {
    return `The category name is longer than ${Limits.category} characters.`;
  }
  return null;
}

/** The reason a profile's texts exceed a limit, or null when they fit. */
export function profileOverLimit(profile: {
  name: string;
  age: string;
  phone: string;
  country: string;
  email: string;
}): string | null {
  if (profile.name.length > Limits.name) return `The name is longer than ${Limits.name} characters.`;
  if (profile.age.length > Limits.age) return `The age is longer than ${Limits.age} characters.`;
  if (profile.phone.length > Limits.phone)
    return `The phone number is longer than ${Limits.phone} characters.`;
  if (profile.country.length > Limits.country)
    return `The country is longer than ${Limits.country} characters.`;
  if (profile.email.length > Limits.email)
    return `The e-mail address is longer than ${Limits.email} characters.`;
  return null;
}
