import fs from 'node:fs';
import path from 'node:path';

// The bundler tries one extension at a time (.ts, then .tsx …), the platform suffix first within each. A
// browser file `index.web.tsx` next to `index.ts` is therefore never bundled, while the web typecheck reads
// it; both halves of a platform module must share their extension.
function platformPairs(dir: string): string[] {
  const mismatched: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      mismatched.push(...platformPairs(full));
      continue;
    }
    const m = /^(.*)\.web\.(tsx?|jsx?)$/.exec(entry.name);
    if (!m) continue;
    for (const ext of ['ts', 'tsx', 'js', 'jsx']) {
      if (ext !== m[2] && fs.existsSync(path.join(dir, `${m[1]}.${ext}`))) {
        mismatched.push(path.relative(path.join(__dirname, '..'), full));
      }
    }
  }
  return mismatched;
}

test('every browser file of a platform module has the extension of its phone counterpart', () => {
  expect(platformPairs(__dirname)).toEqual([]);
});
