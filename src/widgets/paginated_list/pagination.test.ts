import { wantsNextPage, type PageState } from './pagination';

const base: PageState = { awaiting: false, exhausted: false, offset: 0, viewport: 700, content: 3000 };

describe('next page rule', () => {
  it.each<[string, Partial<PageState>, boolean]>([
    ['far from the end', {}, false],
    ['exactly 50 px from the end', { offset: 2250 }, true],
    ['51 px from the end', { offset: 2249 }, false],
    ['at the end', { offset: 2300 }, true],
    ['entries do not fill the view', { content: 400 }, true],
    ['at the end while a page is awaited', { offset: 2300, awaiting: true }, false],
    ['at the end after a short answer', { offset: 2300, exhausted: true }, false],
    ['before the list has a size', { viewport: 0, content: 0 }, false],
  ])('%s', (_n, change, expected) => {
    expect(wantsNextPage({ ...base, ...change })).toBe(expected);
  });
});
