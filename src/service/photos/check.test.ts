import '../../../testing/app/node_fetch';

import { MAX_PICKED_BYTES, photoRefusal } from './check';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
const BMP = Buffer.concat([Buffer.from('BM'), Buffer.alloc(60)]);

/** A picked file as the picker reports it: a name and type that claim a photo, whatever the bytes. */
const picked = (bytes: Buffer, over: { fileSize?: number } = {}) => ({
  uri: `data:image/jpeg;base64,${bytes.toString('base64')}`,
  fileName: 'photo.jpg',
  mimeType: 'image/jpeg',
  width: 2,
  height: 2,
  ...over,
});

describe('a picked file', () => {
  test.each<[string, Buffer, 'not-photo' | 'too-large' | null]>([
    ['a PNG', PNG, null],
    ['a bitmap, which is converted', BMP, null],
    ['an empty file', Buffer.alloc(0), 'not-photo'],
    ['a text file named .jpg', Buffer.from('Shopping list: eggs, milk\n'), 'not-photo'],
  ])('%s', async (_what, bytes, refusal) => {
    expect(await photoRefusal(picked(bytes))).toBe(refusal);
  });

  test('one larger than the app brings to the upload limit is refused before it is read', async () => {
    expect(await photoRefusal(picked(PNG, { fileSize: MAX_PICKED_BYTES + 1 }))).toBe('too-large');
  });

  test('one that cannot be read is no photo', async () => {
    expect(await photoRefusal({ ...picked(PNG), uri: 'file:///gone/photo.jpg' })).toBe('not-photo');
  });
});
