import type { StackScreenProps } from '@react-navigation/stack';
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  Animated,
  Image,
  type ImageSourcePropType,
  type LayoutChangeEvent,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { GestureDetector, usePanGesture } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import background from '../../../assets/image/background.png';
import img1 from '../../../assets/image/img_1.png';
import img2 from '../../../assets/image/img_2.png';
import img3 from '../../../assets/image/img_3.png';
import { OnBoardModel } from '../../model/onboard_model';
import { launchMainParams } from '../../navigation/linking';
import type { RootStackParamList } from '../../navigation/types';
import { writePreference } from '../../data/preferences';
import { Prefs } from '../../service/preferences';
import { requestReviewIfAvailable } from '../../service/store_review';
import { settings } from '../../settings/settings';
import { colors, durations, fontSizes, fonts, space } from '../../theme/theme';
import { onboardSizes } from './sizes';
import { useScale } from '../../theme/scale';
import { Pager } from './pager';
import { usePush } from '../../hooks/use_push';
import { FormButton } from '../../widgets/app/form_button';

type Props = StackScreenProps<RootStackParamList, 'OnBoardScreen'>;

const IMAGES: Readonly<Record<string, ImageSourcePropType>> = {
  'assets/image/img_1.png': img1,
  'assets/image/img_2.png': img2,
  'assets/image/img_3.png': img3,
};

/** The three introduction pages of a first start. */
export function OnBoardScreen({ navigation, route }: Props) {
  const pages = useMemo(() => OnBoardModel.pages(), []);
  const last = pages.length - 1;
  const start = Math.min(Math.max(route.params.index, 0), last);
  const { x, y } = useScale();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const [pageWidth, setPageWidth] = useState(window.width);
  const [current, setIndex] = useState(start);

  const [pager] = useState(
    () =>
      new Pager(start, last, (page) => {
        setIndex(page);
        // Asked every time the second page becomes the current one.
        if (page === 1) void requestReviewIfAvailable();
      }),
  );
  useEffect(() => pager.attach(), [pager]);

  const settle = useCallback(() => setIndex(pager.nearestPage()), [pager]);

  const finish = useCallback(() => {
    writePreference(Prefs.isFirst, true);
    // Empties the stack and puts a new main screen in place of its bottom screen (which then opens
    // the screen of the address the app was opened with, if any).
    navigation.reset({ index: 0, routes: [{ name: 'MainScreen', params: launchMainParams() }] });
  }, [navigation]);

  const push = usePush();
  const openDocument = (url: string) => push('WebViewScreen', { url });

  const onContinue = () => {
    const page = pager.wholePage();
    setIndex(page);
    if (page >= last) finish();
    else pager.scrollTo(page + 1, durations.onboardScroll, settle);
  };

  const pan = usePanGesture({
    runOnJS: true,
    testID: 'onboard.pan',
    activeOffsetX: [-10, 10],
    failOffsetY: [-20, 20],
    onActivate: () => pager.dragStart(),
    onUpdate: (e) => pager.dragUpdate(e.translationX, pageWidth),
    onDeactivate: (e) => pager.dragEnd(e.velocityX, settle),
  });

  const onLayout = (e: LayoutChangeEvent) => setPageWidth(e.nativeEvent.layout.width);
  const translateX = Animated.multiply(pager.position, -pageWidth);

  return (
    <View style={styles.screen} testID="onboard.screen">
      <Image source={background} resizeMode="cover" style={StyleSheet.absoluteFill} />
      <View style={[styles.column, { paddingTop: insets.top }]}>
        <GestureDetector gesture={pan}>
          <View style={styles.pageArea} onLayout={onLayout}>
            <Animated.View
              style={[styles.strip, { width: pageWidth * pages.length, transform: [{ translateX }] }]}
            >
              {pages.map((page, i) => (
                <View
                  key={page.image}
                  style={[styles.page, { width: pageWidth }]}
                  testID={`onboard.page.${i}`}
                  // Only the page in view is read out.
                  aria-hidden={i !== current}
                >
                  <Image
                    source={IMAGES[page.image]}
                    resizeMode="contain"
                    style={{
                      height: y(onboardSizes.image),
                      width: pageWidth - 2 * x(space.md),
                      marginHorizontal: x(space.md),
                    }}
                  />
                  <View style={{ height: y(onboardSizes.imageGap) }} />
                  <Text style={[styles.title, { fontSize: y(fontSizes.xxl), marginHorizontal: x(space.md) }]}>
                    {page.title.toUpperCase()}
                  </Text>
                  <View style={{ height: y(onboardSizes.titleGap) }} />
                  <Text
                    style={[styles.description, { fontSize: y(fontSizes.ml), marginHorizontal: x(space.md) }]}
                  >
                    {page.description}
                  </Text>
                </View>
              ))}
            </Animated.View>
          </View>
        </GestureDetector>
        <FormButton
          preset="raised"
          label="Continue"
          active
          testID="onboard.continue"
          onPress={onContinue}
          style={{ marginHorizontal: y(space.xl) }}
        />
        <View style={{ height: y(onboardSizes.buttonGap) }} />
        <View style={styles.links}>
          <Text
            role="link"
            aria-label="Terms of Use"
            testID="onboard.terms"
            style={[styles.link, { fontSize: y(fontSizes.s) }]}
            onPress={() => openDocument(settings.termsOfUseUrl)}
          >
            Terms of Use{' '}
          </Text>
          <View style={styles.separator} />
          <Text
            role="link"
            aria-label="Privacy policy"
            testID="onboard.privacy"
            style={[styles.link, { fontSize: y(fontSizes.s) }]}
            onPress={() => openDocument(settings.privacyPolicyUrl)}
          >
            Privacy policy
          </Text>
        </View>
        <View style={{ height: y(onboardSizes.bottomGap) + insets.bottom }} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black, overflow: 'hidden' },
  column: { flex: 1, justifyContent: 'flex-end' },
  pageArea: { flex: 1, overflow: 'hidden' },
  strip: { flex: 1, flexDirection: 'row' },
  page: { justifyContent: 'center', alignItems: 'center' },
  title: { color: colors.white, fontFamily: fonts.bold, textAlign: 'center', alignSelf: 'stretch' },
  description: {
    color: colors.descriptionFaded,
    fontFamily: fonts.regular,
    textAlign: 'center',
    alignSelf: 'stretch',
  },
  links: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly' },
  link: { color: colors.linkFaded, fontFamily: fonts.regular, textDecorationLine: 'underline' },
  separator: {
    width: onboardSizes.separatorWidth,
    height: onboardSizes.separatorHeight,
    backgroundColor: colors.linkFaded,
  },
});
