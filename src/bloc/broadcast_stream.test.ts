import { BroadcastStream } from './broadcast_stream';

describe('broadcast stream', () => {
  it('delivers after the publishing code, to the listeners present at publication only', async () => {
    const stream = new BroadcastStream<number>();
    const early: number[] = [];
    const late: number[] = [];
    stream.listen((v) => early.push(v));
    stream.add(1);
    expect(early).toEqual([]); // not synchronously
    stream.listen((v) => late.push(v));
    await Promise.resolve();
    expect(early).toEqual([1]);
    expect(late).toEqual([]);
    stream.add(2);
    await Promise.resolve();
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2]);
  });

  it('a listener that stops before delivery gets nothing; publishing without listeners keeps nothing', async () => {
    const stream = new BroadcastStream<string>();
    stream.add('lost');
    const got: string[] = [];
    const stop = stream.listen((v) => got.push(v));
    stream.add('a');
    stop();
    await Promise.resolve();
    expect(got).toEqual([]);
  });
});
