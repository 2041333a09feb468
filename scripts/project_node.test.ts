import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const projectRoot = path.resolve(__dirname, '..');
const pkg = JSON.parse(fs.readFileSync(path.join(projectRoot, 'package.json'), 'utf8'));
const pinned: string = pkg.devDependencies.node;
const pinnedBinary = path.join(projectRoot, 'node_modules', 'node', 'bin', 'node');

/** A Node on PATH outside the project (the one a user's shell would start), or none. */
function machineNode(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir || path.resolve(dir).startsWith(projectRoot)) continue;
    const candidate = path.join(dir, 'node');
    if (!fs.existsSync(candidate)) continue;
    if (fs.realpathSync(candidate) === fs.realpathSync(pinnedBinary)) continue;
    return candidate;
  }
  return undefined;
}

let scratch: string;

/**
 * A project of its own in a scratch folder: the two scripts, a package.json pinning the project's Node
 * and, when `withNode`, node_modules/node/bin/node (a link to the installed binary). Its script prints
 * the Node it runs on and the Node its own child tools find on PATH, and ends with exit code 3.
 */
function scratchProject(name: string, withNode: boolean): string {
  const root = path.join(scratch, name);
  fs.mkdirSync(path.join(root, 'scripts'), { recursive: true });
  for (const file of ['ensure_deps.mjs', 'project_node.mjs'])
    fs.copyFileSync(path.join(projectRoot, 'scripts', file), path.join(root, 'scripts', file));
  fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ devDependencies: { node: pinned } }));
  if (withNode) {
    fs.mkdirSync(path.join(root, 'node_modules', 'node', 'bin'), { recursive: true });
    fs.symlinkSync(pinnedBinary, path.join(root, 'node_modules', 'node', 'bin', 'node'));
  }
  fs.writeFileSync(
    path.join(root, 'scripts', 'probe.mjs'),
    [
      "import { execFileSync } from 'node:child_process';",
      "import { runOnProjectNode } from './project_node.mjs';",
      "await runOnProjectNode(import.meta.url, 'probe');",
      "const onPath = execFileSync('node', ['--version'], { encoding: 'utf8' }).trim();",
      'console.log(`probe ran on ${process.version}, tools on ${onPath}, args ${process.argv.slice(2)}`);',
      'process.exit(3);',
    ].join('\n'),
  );
  return root;
}

/** Runs the probe with `node` as a plain shell would: the project's node_modules/.bin not on PATH. */
function runProbe(root: string, node: string) {
  const PATH = (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter((dir) => dir && !path.resolve(dir).startsWith(projectRoot))
    .join(path.delimiter);
  return spawnSync(node, [path.join(root, 'scripts', 'probe.mjs'), 'a', 'b'], {
    cwd: root,
    env: { ...process.env, PATH },
    encoding: 'utf8',
  });
}

beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'varlowen-node-'));
});

afterAll(() => {
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

describe("the project's own Node", () => {
  it('is pinned exactly, in the 22 line, and is what this test runs on', () => {
    expect(pinned).toMatch(/^22\.\d+\.\d+$/);
    expect(process.version).toBe(`v${pinned}`);
    expect(pkg.engines?.node).toBeTruthy();
  });

  it('runs a script started on it, and the tools it starts, on it', () => {
    const r = runProbe(scratchProject('direct', true), pinnedBinary);
    expect(r.stdout).toContain(`probe: on Node ${pinned}, the project's own`);
    expect(r.stdout).toContain(`probe ran on v${pinned}, tools on v${pinned}, args a,b`);
    expect(r.status).toBe(3);
  });

  // Needs a Node besides the project's on PATH (these machines have one); skipped where there is none.
  const other = machineNode();
  const withOtherNode = other ? it : it.skip;

  withOtherNode(`moves a script started on another Node (${other ?? 'none'}) onto it`, () => {
    const r = runProbe(scratchProject('moved', true), other!);
    expect(r.stdout).toMatch(
      new RegExp(`probe: started on Node [\\d.]+; continuing on the project's Node ${pinned}`),
    );
    expect(r.stdout).toContain(`probe ran on v${pinned}, tools on v${pinned}, args a,b`);
    expect(r.status).toBe(3);
  });

  withOtherNode('stops with what to run when the install step left no binary', () => {
    const r = runProbe(scratchProject('missing', false), other!);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('node_modules has no Node binary');
    expect(r.stderr).toContain('Run `npm ci` without --ignore-scripts');
    expect(r.stdout).not.toContain('probe ran on');
  });
});
