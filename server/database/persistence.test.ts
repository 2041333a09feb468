/**
 * Compaction: the snapshot is built in the worker from the files on disk while writes go on, and
 * every state a crash can leave behind during a compaction loads to the same tree.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { compactInWorker } from './compactor';
import { encodeRecord, encodeRecordSliced, NamespaceStore, type Change } from './persistence';
import { runNow } from './slices';
import { commitSet, type Node } from './tree';
import { tempDir } from './testing/harness';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

function freshDir(): string {
  const d = tempDir('varlowen-persist-');
  dirs.push(d);
  return d;
}

function apply(root: Node, records: Change[][]): Node {
  for (const r of records) for (const c of r) root = commitSet(root, c.path, c.node);
  return root;
}

const A: Change[][] = [
  [{ path: ['a'], node: { x: 1, y: { z: 'hi' } } }],
  [{ path: ['a', 'y', 'z'], node: null }],
  [{ path: ['p'], node: { '.value': 3, '.priority': 1 } }],
  [{ path: ['gone'], node: 'soon' }],
];
const B: Change[][] = [
  [{ path: ['a', 'x'], node: 2 }],
  [
    { path: ['gone'], node: null },
    { path: ['b'], node: { k: true } },
  ],
  [{ path: ['p', 'child'], node: 'c' }], // below a leaf with a priority
];
const S0: Node = { a: { old: true }, keep: 'me' };

const logOf = (records: Change[][]) => Buffer.concat(records.map((r) => encodeRecord(r)));

describe('a compaction interrupted at any step loads to the same tree', () => {
  const expected = apply(structuredClone(S0), [...A, ...B]);
  const states: [string, (dir: string) => void][] = [
    [
      'log closed, snapshot not yet replaced',
      (dir) => {
        fs.writeFileSync(path.join(dir, 'snapshot.json'), JSON.stringify(S0));
        fs.writeFileSync(path.join(dir, 'log.old'), logOf(A));
        fs.writeFileSync(path.join(dir, 'log'), logOf(B));
      },
    ],
    [
      'snapshot replaced, closed log not yet removed',
      (dir) => {
        fs.writeFileSync(path.join(dir, 'snapshot.json'), JSON.stringify(apply(structuredClone(S0), A)));
        fs.writeFileSync(path.join(dir, 'log.old'), logOf(A));
        fs.writeFileSync(path.join(dir, 'log'), logOf(B));
      },
    ],
    [
      'snapshot half written to its temporary file, new log torn at the end',
      (dir) => {
        fs.writeFileSync(path.join(dir, 'snapshot.json'), JSON.stringify(S0));
        fs.writeFileSync(path.join(dir, 'snapshot.json.123.abcd.tmp'), '{"a":{"tr');
        fs.writeFileSync(path.join(dir, 'log.old'), logOf(A));
        fs.writeFileSync(path.join(dir, 'log'), Buffer.concat([logOf(B), Buffer.from([9, 0, 0])]));
      },
    ],
  ];
  test.each(states)('%s', (_name, make) => {
    const dir = freshDir();
    make(dir);
    const first = NamespaceStore.load(dir);
    expect(first.root).toEqual(expected);
    // One log again, the closed one folded in; no temporary files; loading again gives the same.
    expect(fs.readdirSync(dir).sort()).toEqual(['log', 'snapshot.json']);
    expect(NamespaceStore.load(dir).root).toEqual(expected);
  });
});

test('the snapshot is built beside the live log while writes go on, and nothing is lost', async () => {
  const dir = freshDir();
  let root: Node = null;
  const store = NamespaceStore.open(dir, () => root, { compactBytes: 4096 });
  const write = (changes: Change[]) => {
    for (const c of changes) root = commitSet(root, c.path, c.node);
    store.append(changes);
  };
  let compactions = 0;
  for (let i = 0; i < 400; i++) {
    write([{ path: ['items', `k${i % 150}`], node: { i, text: 'x'.repeat(100) } }]);
    if (i % 7 === 0) write([{ path: ['items', `k${(i * 3) % 150}`], node: null }]);
    if (i % 20 === 0) {
      await store.whenDurable();
      if (fs.existsSync(path.join(dir, 'log.old'))) compactions++;
    }
  }
  await store.whenDurable();
  await store.whenCompacted();
  await store.close();
  expect(compactions).toBeGreaterThan(0);
  expect(fs.existsSync(path.join(dir, 'log.old'))).toBe(false);
  expect(NamespaceStore.load(dir).root).toEqual(root);
});

test('compactions one right after another: each is done by its own worker, none fails for another', async () => {
  // The worker ends once idle; its exit came while the next compaction's worker ran, and failed
  // that one too (its store then wrote a snapshot of its own, which that worker replaced).
  const a = freshDir();
  const b = freshDir();
  for (const d of [a, b]) fs.writeFileSync(path.join(d, 'log.old'), logOf(A));
  await expect(compactInWorker({ dir: a })).resolves.toBeGreaterThan(0);
  await expect(compactInWorker({ dir: b })).resolves.toBeGreaterThan(0);
  for (const d of [a, b]) expect(NamespaceStore.load(d).root).toEqual(apply(null, A));
});

test('a compaction that failed keeps its log until one succeeds, while writes go on', async () => {
  const dir = freshDir();
  let root: Node = null;
  const store = NamespaceStore.open(dir, () => root, { compactBytes: 4096 });
  // A snapshot that cannot be written: every compaction fails (in the worker and in the store).
  fs.mkdirSync(path.join(dir, 'snapshot.json'));
  fs.writeFileSync(path.join(dir, 'snapshot.json', 'in the way'), '');
  const write = async (from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const changes: Change[] = [{ path: ['items', `k${i}`], node: { i, text: 'x'.repeat(200) } }];
      for (const c of changes) root = commitSet(root, c.path, c.node);
      store.append(changes);
      await store.whenDurable();
      await store.whenCompacted();
    }
  };
  await write(0, 200);
  expect(fs.existsSync(path.join(dir, 'log.old'))).toBe(true);
  // The disk lets snapshots be written again: the next compaction takes the old log too.
  fs.rmSync(path.join(dir, 'snapshot.json'), { recursive: true });
  await write(200, 400);
  await store.close();
  expect(fs.existsSync(path.join(dir, 'log.old'))).toBe(false);
  expect(NamespaceStore.load(dir).root).toEqual(root);
});

test('a large record encoded in parts, written among small ones, loads to the same tree', async () => {
  const dir = freshDir();
  let root: Node = null;
  const store = NamespaceStore.open(dir, () => root, { compactBytes: 1 << 30 });
  const big: Change[] = [];
  for (let i = 0; i < 3000; i++)
    big.push({ path: ['big', `k${i}`], node: { i, text: `é"\\ ${'y'.repeat(1000)}` } });
  const small: Change[] = [{ path: ['small'], node: 1 }];
  for (const changes of [small, big, small.map((c) => ({ ...c, node: 2 }))]) {
    for (const c of changes) root = commitSet(root, c.path, c.node);
    if (changes === big) {
      const { record } = runNow(encodeRecordSliced(changes));
      expect(record.length).toBeGreaterThan(2);
      store.appendRecord(record);
    } else store.append(changes);
  }
  await store.whenDurable();
  await store.close();
  expect(NamespaceStore.load(dir).root).toEqual(root);
  // The record in parts is the record encoded in one go.
  // (Compared as bytes: a deep comparison of megabytes takes a minute.)
  expect(Buffer.concat(runNow(encodeRecordSliced(big)).record).equals(encodeRecord(big))).toBe(true);
});
