/*
 * Gives `HashQueue` tasks that end on command and reads from the shared `started` list the order
 * in which it ran them. A gate adds its name when the queue calls its task and holds its place
 * until `finish`. `settle` then lets the queue pass the place on before the list is read.
 */
import { HashQueue, QueueFull } from './hash_queue';

/** A task that ends when the test says so, noting when it started. */
function gate(started: string[], name: string) {
  let finish: (ok: boolean) => void = () => undefined;
  const task = () =>
    new Promise<string>((resolve, reject) => {
      started.push(name);
      finish = (ok) => (ok ? resolve(name) : reject(new Error(name)));
    });
  // Looks `finish` up at call time, because the real one replaces the no-op when the task starts;
  // finishing a gate that still waits does nothing.
  return { task, finish: (ok = true) => finish(ok) };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the hash queue', () => {
  it('runs two at once and the rest in their order, each as a place frees', async () => {
    const queue = new HashQueue(2, 64);
    const started: string[] = [];
    const gates = ['a', 'b', 'c', 'd'].map((name) => gate(started, name));
    const results = Promise.allSettled(gates.map((g) => queue.run(g.task)));
    await settle();
    expect(started).toEqual(['a', 'b']);
    gates[1]!.finish(false); // a failure frees its place too
    await settle();
    expect(started).toEqual(['a', 'b', 'c']);
    gates[0]!.finish();
    await settle();
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    gates[2]!.finish();
    gates[3]!.finish();
    await expect(results).resolves.toMatchObject([
      { status: 'fulfilled', value: 'a' },
      { status: 'rejected' },
      { status: 'fulfilled', value: 'c' },
      { status: 'fulfilled', value: 'd' },
    ]);
  });

  it('refuses a task past the waiting ones it may hold, and takes one again once there is room', async () => {
    const queue = new HashQueue(2, 64);
    const started: string[] = [];
    // 2 run and 64 wait, so the 67th task is refused. Ending one moves a waiter up and leaves 63
    // waiting, which makes room for `next`.
    const gates = Array.from({ length: 66 }, (_, i) => gate(started, String(i)));
    const results = gates.map((g) => queue.run(g.task));
    await expect(queue.run(gate(started, 'late').task)).rejects.toBeInstanceOf(QueueFull);
    gates[0]!.finish();
    await settle();
    const next = gate(started, 'next');
    const taken = queue.run(next.task);
    // Later gates start as earlier ones end, so each needs a `settle` before its own `finish` can
    // take effect.
    for (const g of gates.slice(1)) {
      g.finish();
      await settle();
    }
    next.finish();
    await expect(taken).resolves.toBe('next');
    await Promise.all(results);
    expect(started).not.toContain('late');
  });
});
