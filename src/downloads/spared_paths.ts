// What the start-up sweep of the parts folder must leave: the paths records name, compared as
// normal paths (a recorded name may hold "." pieces or doubled separators), and every file a
// target keeps beside a recorded part (its pieces, a resume's answer).
import { partPathOf } from './download_paths';

/** `path` with its empty and `.` pieces gone and each `..` taking the piece before it away. */
export function normalPath(path: string): string {
  const pieces: string[] = [];
  for (const piece of path.split('/')) {
    if (piece === '' || piece === '.') continue;
    if (piece === '..') pieces.pop();
    else pieces.push(piece);
  }
  return `/${pieces.join('/')}`;
}

export class SparedPaths {
  readonly #paths = new Set<string>();

  constructor(paths: Iterable<string> = []) {
    for (const path of paths) this.add(path);
  }

  add(path: string): void {
    this.#paths.add(normalPath(path));
  }

  /** Whether `path` is a recorded one, or a file kept beside a recorded part. */
  has(path: string): boolean {
    const normal = normalPath(path);
    return this.#paths.has(normal) || this.#paths.has(partPathOf(normal));
  }
}
