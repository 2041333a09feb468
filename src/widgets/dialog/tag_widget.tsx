import { Pressable, StyleSheet, Text, View } from 'react-native';

import CloseIcon from '../../../assets/icons/close.svg';
import { touchTarget } from '../../theme/scale';
import { colors, fonts } from '../../theme/theme';
import { chips } from './sizes';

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
        <CloseIcon width={chips.icon} height={chips.icon} />
      </Pressable>
    </View>
  );
}

// The icon's tap area grows to 44 × 44 around it, in a browser too.
const removeArea = touchTarget(chips.icon, chips.icon);

const styles = StyleSheet.create({
  chip: {
    height: chips.height,
    paddingHorizontal: chips.padX,
    paddingVertical: chips.padY,
    borderRadius: chips.radius,
    backgroundColor: colors.accent,
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    // No wider than its row: a long text ends in an ellipsis and the remove icon stays in reach.
    maxWidth: '100%',
  },
  label: { color: colors.white, fontFamily: fonts.medium, fontSize: chips.label, flexShrink: 1, minWidth: 0 },
  gap: { width: chips.gap },
});
