import type { StackScreenProps } from '@react-navigation/stack';
import type { ReactElement } from 'react';

import type { RootStackParamList } from '../../../navigation/types';

/** The document page: a web view on a phone, an iframe in a browser. */
export type WebViewScreenType = (
  props: StackScreenProps<RootStackParamList, 'WebViewScreen'>,
) => ReactElement;
