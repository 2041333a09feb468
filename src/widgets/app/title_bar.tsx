import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, controls, fonts, shadows, sizes, space } from '../../theme/theme';
import { screens, tabTitles, type TitledRoute } from '../../navigation/screens';
import type { TabName } from '../../navigation/types';
import { BackWidget } from '../back_widget';

type Props = ({ screen: TitledRoute } | { tab: TabName }) & {
  /** Shows the back control, which closes the screen. */
  back?: boolean;
  /** A control at the bar's right end (the profile tab's menu button). */
  action?: ReactNode;
};

/** The theme's title bar (elevation 1) with a centred white title: the screen's or the tab's own. */
export function TitleBar({ back = false, action, ...of }: Props) {
  const title = 'tab' in of ? tabTitles[of.tab] : screens[of.screen].title;
  const { top } = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { height: sizes.appBarHeight + top, paddingTop: top }]}>
      {back ? (
        <View style={styles.back}>
          <BackWidget testID="titleBar.back" />
        </View>
      ) : null}
      <Text role="heading" style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      {action ? <View style={[styles.action, { top }]}>{action}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: shadows.titleBar,
    zIndex: 1,
  },
  action: { position: 'absolute', right: 0, bottom: 0, justifyContent: 'center' },
  back: {
    position: 'absolute',
    left: space.xxs,
    bottom: (sizes.appBarHeight - controls.backBox) / 2,
  },
  title: {
    color: colors.white,
    fontFamily: fonts.medium,
    fontSize: sizes.tabTitle,
    marginHorizontal: controls.backBox + space.xs,
  },
});
