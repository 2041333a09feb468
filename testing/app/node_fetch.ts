/**
 * For app tests only, imported before anything that loads Firebase: the React Native test setup
 * replaces `fetch` with a stub, so the auth SDK could never reach the backend. Node's own fetch, kept
 * by the test environment (jest/app-env.js), takes its place.
 */
const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
if (typeof nodeFetch !== 'function') throw new Error('the app test environment kept no fetch');
globalThis.fetch = nodeFetch;

export {};
