import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import SettingsIcon from '../../../../assets/icons/settings.svg';
import { usePush } from '../../../hooks/use_push';
import { useRefuseBack } from '../../../hooks/use_refuse_back';
import { touchTarget, useScale } from '../../../theme/scale';
import { colors, fontSizes, fonts, radius, space } from '../../../theme/theme';
import { feedSwitchSizes, homeStripSizes } from './sizes';
import { HomeScreen } from './home_screen';
import { PremiumHomeScreen } from './premium_home_screen';

interface SideProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID: string;
}

function SwitchSide({ label, selected, onPress, testID }: SideProps) {
  return (
    <Pressable
      testID={testID}
      role="tab"
      aria-label={label}
      aria-selected={selected}
      onPress={onPress}
      style={[styles.side, selected ? styles.sideSelected : null]}
    >
      <Text style={[styles.sideLabel, { color: selected ? colors.white : colors.text }]}>{label}</Text>
    </Pressable>
  );
}

/** Home tab: the app's strip, the "Free" / "Premium" switch and the selected feed. */
export function HomeMainScreen() {
  const [isPremiumTab, setPremiumTab] = useState(false);
  const { x, y } = useScale();
  const strip = homeStripSizes;
  const titleSize = y(fontSizes.xl);
  const iconSize = y(strip.icon);
  const push = usePush();
  useRefuseBack();
  // The zero-height title bar still keeps the strip clear of the status bar.
  const { top } = useSafeAreaInsets();

  return (
    <View style={styles.screen}>
      <View style={[styles.strip, { height: y(strip.height) + top, paddingTop: top }]}>
        <View style={{ width: x(strip.leadingGap) }} />
        <Text
          role="heading"
          style={[styles.name, { fontSize: titleSize, lineHeight: titleSize * strip.titleLineHeight }]}
        >
          Varlowen
        </Text>
        <Pressable
          testID="home.settings"
          role="button"
          aria-label="Settings"
          onPress={() => push('SettingsScreen')}
          style={[styles.settings, touchTarget(iconSize, iconSize)]}
        >
          <SettingsIcon width={iconSize} height={iconSize} color={colors.white} />
        </Pressable>
        <View style={{ width: x(strip.trailingGap) }} />
      </View>
      <View role="tablist" style={styles.switch}>
        <SwitchSide
          label="Free"
          testID="home.free"
          selected={!isPremiumTab}
          onPress={() => setPremiumTab(false)}
        />
        <View style={styles.switchGap} />
        <SwitchSide
          label="Premium"
          testID="home.premium"
          selected={isPremiumTab}
          onPress={() => setPremiumTab(true)}
        />
      </View>
      <View style={styles.feed}>{isPremiumTab ? <PremiumHomeScreen /> : <HomeScreen />}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  strip: { flexDirection: 'row', alignItems: 'center', backgroundColor: colors.accent },
  name: { flex: 1, color: colors.white, fontFamily: fonts.semiBold },
  settings: { backgroundColor: colors.transparent, flexShrink: 0 },
  switch: {
    height: feedSwitchSizes.height,
    flexDirection: 'row',
    backgroundColor: colors.white,
    borderRadius: radius.m,
    marginHorizontal: space.md,
    marginVertical: feedSwitchSizes.marginVertical,
    padding: feedSwitchSizes.inset,
  },
  switchGap: { width: feedSwitchSizes.gap },
  side: {
    flex: 1,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
  sideSelected: { backgroundColor: colors.accent },
  sideLabel: { fontFamily: fonts.medium, fontSize: fontSizes.l },
  feed: { flex: 1 },
});
