import { render, screen } from '@testing-library/react-native';

import { Data } from '../../model/data_model';
import { GridWidget, gridRowCount } from './grid_widget';

const posts = (n: number) =>
  Array.from({ length: n }, (_, i) => new Data(`p${i}`, 'c', `t${i}`, 'd', `https://x/${i}.jpg`, []));

function Grid({ count }: { count: number }) {
  const list = posts(count);
  return (
    <>
      {Array.from({ length: gridRowCount(count) }, (_, r) => (
        <GridWidget key={r} posts={list} row={r} />
      ))}
    </>
  );
}

/** Positions of the thumbnails shown in each row. */
function shownPerRow(rows: number): number[][] {
  return Array.from({ length: rows }, (_, r) =>
    [0, 1, 2].map((k) => 3 * r + k).filter((p) => screen.queryByTestId(`grid.item.${p}`) !== null),
  );
}

describe('post grid', () => {
  it.each([
    [3, [[0, 1, 2], []]],
    [4, [[0, 1, 2], [3]]],
    [
      5,
      [
        [0, 1, 2],
        [3, 4],
      ],
    ],
  ])('%i posts give rows %j', (count, expected) => {
    render(<Grid count={count} />);
    expect(gridRowCount(count)).toBe(expected.length);
    expect(shownPerRow(expected.length)).toEqual(expected);
  });
});
