/**
 * The documents that ship with the app (public/): on the web they are served from the app's own origin,
 * on Android they are bundled. The default document settings name them by these root-relative paths.
 */
export const bundledDocuments = {
  privacyPolicy: '/privacy.html',
  termsOfUse: '/terms.html',
} as const;

/**
 * The address a web view loads for a document address: a bundled document's local copy, any other address
 * unchanged. Never rejects: a bundled copy that cannot be opened gives the address as it was.
 */
export type DocumentAddress = (url: string) => Promise<string>;
