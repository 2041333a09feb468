/**
 * The page's script: page/page.ts, compiled when the server starts (TypeScript strips the types; the
 * file imports only types, which go with them, so it runs as it is).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import ts from 'typescript';

export function pageScript(): string {
  const source = fs.readFileSync(path.join(__dirname, 'page', 'page.ts'), 'utf8');
  return ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.Preserve, removeComments: true },
  }).outputText;
}
