import { Asset } from 'expo-asset';

import privacyPolicy from '../../../public/privacy.html';
import termsOfUse from '../../../public/terms.html';
import { bundledDocuments, type DocumentAddress } from './types';

const bundled: Readonly<Record<string, number>> = {
  [bundledDocuments.privacyPolicy]: privacyPolicy,
  [bundledDocuments.termsOfUse]: termsOfUse,
};

/** A bundled document is copied out of the app package once and then loaded from that file. */
export const documentAddress: DocumentAddress = async (url) => {
  const module = bundled[url];
  if (module === undefined) return url;
  try {
    const asset = Asset.fromModule(module);
    await asset.downloadAsync();
    return asset.localUri ?? asset.uri;
  } catch {
    return url;
  }
};
