import { Pressable, StyleSheet, Text, View } from 'react-native';

import CloseIcon from '../../../assets/icons/close.svg';
import { touchTarget } from '../../theme/scale';
import { colors, fonts } from '../../theme/theme';
import { chipSizes } from './sizes';

interface TagWidgetProps {
  text: string;
  onRemove: () => void;
  testID?: string;
}

/**
 * A chip: the text on the accent fill and a remove icon. Only the icon reacts (it calls `onRemove`); a
 * tap elsewhere on the chip reaches whatever lies under it.
 */
export function TagWidget({ text, onRemove, testID }: TagWidgetProps) {
  return (
    <View style={styles.chip} testID={testID} pointerEvents="box-none">
      <Text style={styles.label} numberOfLines={1}>
        {text}
      </Text>
      <View style={styles.gap} />
      <Pressable
        role="button"
        aria-label={`Remove ${text}`.trim()}
        testID={testID ? `${testID}.remove` : undefined}
        onPress={onRemove}
        style={removeArea}
      >
        <CloseIcon width={chipSizes.icon} height={chipSizes.icon} />
      </Pressable>
    </View>
  );
}

// The icon's tap area grows to 44 × 44 around it, in a browser too.
const removeArea = touchTarget(chipSizes.icon, chipSizes.icon);

const styles = StyleSheet.create({
  chip: {
    height: chipSizes.height,
    paddingHorizontal: chipSizes.padX,
    paddingVertical: chipSizes.padY,
    borderRadius: chipSizes.radius,
    backgroundColor: colors.accent,
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    // No wider than its row: a long text ends in an ellipsis and the remove icon stays in reach.
    maxWidth: '100%',
  },
  label: {
    color: colors.white,
    fontFamily: fonts.medium,
    fontSize: chipSizes.label,
    flexShrink: 1,
    minWidth: 0,
  },
  gap: { width: chipSizes.gap },
});
