import { StyleSheet, View } from 'react-native';

import type { Data } from '../../model/data_model';
import { ItemWidget } from './item_widget';

interface Props {
  posts: readonly Data[];
  /** Row number from 0: the row shows posts 3 × row, 3 × row + 1 and 3 × row + 2. */
  row: number;
}

/** Number of grid rows for a list of posts: one per three posts, plus one (which may be empty). */
export function gridRowCount(count: number): number {
  return Math.floor(count / 3) + 1;
}

/** A row of three equal cells; a cell past the end of the list is empty and takes no height. */
export function GridWidget({ posts, row }: Props) {
  return (
    <View style={styles.row} testID={`grid.row.${row}`}>
      {[0, 1, 2].map((k) => {
        const position = 3 * row + k;
        const post = position < posts.length ? posts[position] : undefined;
        return (
          <View key={k} style={styles.cell}>
            {post ? <ItemWidget data={post} testID={`grid.item.${position}`} /> : null}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  cell: { flex: 1 },
});
