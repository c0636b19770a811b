/**
 * Runs the tasks given to it one after another: each starts once the one before has settled,
 * whatever its outcome, and the caller gets its own task's result.
 */
export function serialLane(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (task) => {
    const result = tail.then(task, task);
    tail = result.catch(() => undefined);
    return result;
  };
}
