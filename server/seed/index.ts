/**
 * Demo content for an empty backend: six categories, twelve published posts ("info") with photos in
 * Storage, a few submitted posts ("FromUser", two in review and two approved) and three profiles
 * ("users"), so every list of the app shows something at once. The photos are the PNG files in
 * server/seed/images/ (drawn by make_images.ts).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { DatabaseServer } from '../database/types';
import type { ObjectMeta, StorageServer } from '../storage';

export const SEED_PROJECT = 'demo-varlowen';
export const SEED_NAMESPACE = 'demo-varlowen-default-rtdb';
export const SEED_BUCKET = 'demo-varlowen.appspot.com';

export const SEED_CATEGORIES: Record<string, string> = {
  c1: 'Nature',
  c2: 'City',
  c3: 'Food',
  c4: 'Animals',
  c5: 'Travel',
  c6: 'Art',
};

interface InfoSeed {
  key: string;
  category: string;
  title: string;
  description: string;
  image: string;
}

const INFO: InfoSeed[] = [
  ['Nature', 'Morning ridge', 'First light over the blue hills.', 'nature-1.png'],
  ['Nature', 'Violet dusk', 'The valley goes quiet after sunset.', 'nature-2.png'],
  ['City', 'Night windows', 'Downtown never quite sleeps.', 'city-1.png'],
  ['City', 'Evening skyline', 'Towers catching the last warm light.', 'city-2.png'],
  ['Food', 'Summer salad', 'Tomatoes, peppers and a lot of colour.', 'food-1.png'],
  ['Food', 'Berry bowl', 'A quick breakfast that looks like art.', 'food-2.png'],
  ['Animals', 'Curious cat', 'Out in the garden, tail up high.', 'animals-1.png'],
  ['Animals', 'Grey visitor', 'He comes by every afternoon.', 'animals-2.png'],
  ['Travel', 'Sails at noon', 'Three boats and one palm tree.', 'travel-1.png'],
  ['Travel', 'Green bay', 'The water really is this colour.', 'travel-2.png'],
  ['Art', 'Shapes in play', 'Circles, squares and a triangle or two.', 'art-1.png'],
  ['Art', 'Midnight geometry', 'Warm shapes on a dark canvas.', 'art-2.png'],
].map(([category, title, description, image], i) => ({
  key: `post${String(i + 1).padStart(2, '0')}`,
  category,
  title,
  description,
  image,
}));

interface UserSeed {
  uid: string;
  id: string;
  name: string;
  age: string;
  phone: string;
  country: string;
  email: string;
  avatar: string;
}

const USERS: UserSeed[] = [
  {
    uid: 'seedUserAmeliaQ7n2Kd8Lx0Pz4R',
    id: 'TP1A.220624.0142026-12-19 10:11:12.345',
    name: 'Amelia Hart',
    age: '29',
    phone: '+447700900123',
    country: 'United Kingdom',
    email: 'amelia.hart@example.com',
    avatar: 'avatar-1.png',
  },
  {
    uid: 'seedUserKofiM3v9Tb5Wq1Ys6Hc2',
    id: 'UP1A.231005.0072026-12-18 08:30:45.120',
    name: 'Kofi Mensah',
    age: '34',
    phone: '+233201234567',
    country: 'Ghana',
    email: 'kofi.mensah@example.com',
    avatar: 'avatar-2.png',
  },
  {
    uid: 'seedUserLenaB8x4Nf2Jr7Ue0Ga5',
    id: 'SQ3A.220705.0032026-12-17 19:02:03.007',
    name: 'Lena Vogel',
    age: '24',
    phone: '+4915123456789',
    country: 'Germany',
    email: 'lena.vogel@example.com',
    avatar: 'avatar-3.png',
  },
];

interface FromUserSeed {
  key: string;
  user: number;
  category: string;
  title: string;
  description: string;
  photo: string;
  tags: string[];
  review: 'close' | 'open';
}

const FROM_USER: FromUserSeed[] = [
  {
    key: '-OSeedPost0000000001',
    user: 0,
    category: 'Travel',
    title: 'Harbour day',
    description: 'Watched the boats come in all afternoon.',
    photo: 'travel-1.png',
    tags: ['sea', 'summer'],
    review: 'open',
  },
  {
    key: '-OSeedPost0000000002',
    user: 1,
    category: 'Food',
    title: 'Market lunch',
    description: 'Everything on this plate came from one stall.',
    photo: 'food-1.png',
    tags: ['lunch'],
    review: 'open',
  },
  {
    key: '-OSeedPost0000000003',
    user: 2,
    category: 'Art',
    title: 'Sketchbook page',
    description: 'Trying out bolder colours this week.',
    photo: 'art-1.png',
    tags: ['colour', 'shapes'],
    review: 'close',
  },
  {
    key: '-OSeedPost0000000004',
    user: 0,
    category: 'Animals',
    title: 'Garden guest',
    description: 'She lets me come a little closer every day.',
    photo: 'animals-1.png',
    tags: [],
    review: 'close',
  },
];

/** The profile key of a device identity: the identity with every "." removed. */
export const profileKey = (deviceId: string) => deviceId.split('.').join('');

export interface SeedTargets {
  db: Pick<DatabaseServer, 'adminSet'>;
  storage: Pick<StorageServer, 'putObject' | 'downloadUrl'>;
  /** host:port that clients reach Storage at; it goes into every download address. */
  storageHost: string;
}

export const SEED_IMAGES_DIR = path.join(__dirname, 'images');

async function putImage(t: SeedTargets, objectName: string, file: string): Promise<string> {
  const data = fs.readFileSync(path.join(SEED_IMAGES_DIR, file));
  const meta: ObjectMeta = await t.storage.putObject(SEED_BUCKET, objectName, data, 'image/png');
  return t.storage.downloadUrl(t.storageHost, meta);
}

/** Writes the demo content; writing it again replaces the same entries. */
export async function seedDemo(t: SeedTargets): Promise<{ info: number; fromUser: number; users: number }> {
  await t.db.adminSet(SEED_NAMESPACE, 'categories', SEED_CATEGORIES);

  const info: Record<string, unknown> = {};
  for (const p of INFO) {
    info[p.key] = {
      id: p.key,
      category: p.category,
      title: p.title,
      description: p.description,
      image: await putImage(t, `info/${p.image}`, p.image),
    };
  }
  await t.db.adminSet(SEED_NAMESPACE, 'info', info);

  const users: Record<string, unknown> = {};
  for (const u of USERS) {
    users[profileKey(u.id)] = {
      id: u.id,
      image: await putImage(t, `users/images/${u.uid}/data/user/0/cache/ImagePicker/${u.avatar}`, u.avatar),
      name: u.name,
      age: u.age,
      phone: u.phone,
      country: u.country,
      email: u.email,
      uid: u.uid,
    };
  }
  await t.db.adminSet(SEED_NAMESPACE, 'users', users);

  const fromUser: Record<string, unknown> = {};
  for (const p of FROM_USER) {
    const u = USERS[p.user];
    const record: Record<string, unknown> = {
      id: u.id,
      category: p.category,
      description: p.description,
      image: {
        id0: await putImage(t, `images/${u.uid}/data/user/0/cache/ImagePicker/${p.key}-${p.photo}`, p.photo),
      },
      title: p.title,
    };
    if (p.tags.length) record.tags = Object.fromEntries(p.tags.map((tag, i) => [`id${i}`, tag]));
    record.review = p.review;
    record.uid = u.uid;
    fromUser[p.key] = record;
  }
  await t.db.adminSet(SEED_NAMESPACE, 'FromUser', fromUser);
  return { info: INFO.length, fromUser: FROM_USER.length, users: USERS.length };
}
