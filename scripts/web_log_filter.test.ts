// @ts-expect-error: a plain ES module of the scripts, without types
import { createWebLogFilter } from './web_log_filter.mjs';

/** What the terminal shows of the bundler's output lines. */
function shown(lines: string[]): string[] {
  const filter = createWebLogFilter();
  const out = [...lines.map((l) => filter(l)), filter.flush()];
  return out.filter((l: string | null) => l !== null).flatMap((l: string) => l.split('\n'));
}

describe("the bundler's output in the terminal", () => {
  it('keeps the backend line once, errors with their message and the bundler failures; drops the chatter', () => {
    expect(
      shown([
        'Starting Metro Bundler',
        'Web Bundled 13363ms index.ts (1291 modules)',
        'Web  INFO  %cDownload the React DevTools for a better development experience: https://react.dev/link/react-devtools font-weight:bold',
        'Web  LOG  Running application "main" with appParams:',
        ' {"hydrate": undefined, "rootTag": "#root"} ',
        'Development-level warnings: ON.',
        'Performance optimizations: OFF.',
        'Web  INFO  Varlowen backend: local at 127.0.0.1 (database :18632, storage :18633, auth :18634), project demo-varlowen',
        'Web  WARN  props.pointerEvents is deprecated. Use style.pointerEvents',
        '\x1b[31mWeb  ERROR \x1b[39m Each child in a list should have a unique "key" prop.',
        '  10 |   return (',
        '> 11 |     <View>',
        '     |     ^',
        '  12 |',
        'Call Stack',
        '  App (src/main.tsx:11:5)',
        // An error block that is all source excerpt says nothing.
        'Web  ERROR  ',
        '> 3 | x',
        '    | ^',
        'Web Bundled 115ms index.ts (1 module)',
        'Web  INFO  Varlowen backend: local at 127.0.0.1 (database :18632, storage :18633, auth :18634), project demo-varlowen',
        'Web Bundling failed 40ms index.ts (1 module)',
        'Unable to resolve "./missing" from "src/main.tsx"',
        'Web  ERROR  plain failure text ',
      ]),
    ).toEqual([
      'Varlowen backend: local at 127.0.0.1 (database :18632, storage :18633, auth :18634), project demo-varlowen',
      'ERROR Each child in a list should have a unique "key" prop.',
      'Call Stack',
      '  App (src/main.tsx:11:5)',
      'Web Bundling failed 40ms index.ts (1 module)',
      'Unable to resolve "./missing" from "src/main.tsx"',
      'ERROR plain failure text',
    ]);
  });
});
