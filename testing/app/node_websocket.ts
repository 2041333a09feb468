/**
 * For app tests only, imported before anything that loads Firebase: the React Native test setup
 * stubs the platform's WebSocket, so the database SDK would never connect. Node's `ws` client takes
 * its place (loaded by file, since the test resolver would pick the package's browser stub).
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const path = require('node:path') as typeof import('node:path');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const NodeWebSocket: unknown = require(path.join(__dirname, '..', '..', 'node_modules', 'ws', 'index.js'));

(globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;

export {};
