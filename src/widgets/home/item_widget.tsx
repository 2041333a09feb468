import { Pressable, StyleSheet } from 'react-native';

import { usePush } from '../../hooks/use_push';
import type { Data } from '../../model/data_model';
import { useScale } from '../../theme/scale';
import { thumbnailSizes } from './sizes';
import { CustomNetworkImage } from '../app/custom_network_image';

interface Props {
  data: Data;
  testID?: string;
}

/** A post thumbnail, 120 high and as wide as its room; a tap opens the post page. */
export function ItemWidget({ data, testID }: Props) {
  const push = usePush();
  const { y } = useScale();
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={data.title}
      style={styles.fill}
      onPress={() => push('CardScreen', { key: data.key, data })}
    >
      <CustomNetworkImage
        image={data.image}
        variants={data.variants}
        height={y(thumbnailSizes.height)}
        width="100%"
        radius={0}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({ fill: { width: '100%' } });
