// The page's side of the browser transfers: hands each one to a transfer worker and turns the
// worker's messages into progress calls and outcomes. No body byte passes through the page.
import { config } from '../config';
import { DEFAULT_TRANSFER_LIMITS, failure, type TransferLimits } from './transfer_outcome';
import type {
  PiecedFile,
  TransferHandle,
  TransferOutcome,
  TransferRequest,
  Transfers,
} from './types';
import type { PageMessage, WorkerMessage } from './web_transfer_messages';

/**
 * Writing is synchronous in a worker, so one worker serves its transfers one write at a time;
 * a few workers let parallel downloads write side by side.
 */
const MAX_WORKERS = Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1));

interface Running {
  request: TransferRequest;
  worker: PooledWorker;
  resolve(outcome: TransferOutcome): void;
  /** Set when the page's progress handler threw: the transfer is being stopped for it. */
  handlerError?: { error: unknown };
}

interface PooledWorker {
  worker: Worker;
  /** How many transfers it runs now. */
  load: number;
}

/** An assembly or removal of a pieced file, waiting for the worker's answer. */
interface Chore {
  worker: PooledWorker;
  done(message: Extract<WorkerMessage, { type: 'done' }>): void;
}

const running = new Map<number, Running>();
const chores = new Map<number, Chore>();
const pool: PooledWorker[] = [];
/**
 * The worker that holds each pieced file while pieces of it run: a file takes one sync access
 * handle at a time, so all its pieces run in the worker that has it open.
 */
const holders = new Map<string, { worker: PooledWorker; pieces: number }>();
let nextId = 1;

function post(entry: Running, message: PageMessage): void {
  entry.worker.worker.postMessage(message);
}

/** Calls one of the page's handlers; a throw stops the transfer and becomes its outcome. */
function callHandler(
  id: number,
  entry: Running,
  call: (request: TransferRequest) => void,
): boolean {
  try {
    call(entry.request);
    return true;
  } catch (error) {
    entry.handlerError = { error };
    post(entry, { type: 'cancel', id });
    return false;
  }
}

/** Lets the worker place the body once the page's `beforePlace` has settled. */
function finishWhenReady(id: number, entry: Running): void {
  const { beforePlace } = entry.request;
  if (!beforePlace) return post(entry, { type: 'finish', id });
  // A transfer stopped meanwhile hears nothing more from here.
  const live = () => running.get(id) === entry && !entry.handlerError;
  beforePlace.call(entry.request).then(
    () => {
      if (live()) post(entry, { type: 'finish', id });
    },
    (error: unknown) => {
      if (!live()) return;
      entry.handlerError = { error };
      post(entry, { type: 'cancel', id });
    },
  );
}

function settle(id: number, entry: Running, outcome: TransferOutcome): void {
  running.delete(id);
  entry.worker.load -= 1;
  const holder = entry.request.piece && holders.get(entry.request.partPath);
  if (holder && (holder.pieces -= 1) === 0) holders.delete(entry.request.partPath);
  entry.resolve(outcome);
}

/** The outcome of a transfer whose handler threw: a piece still says what it kept. */
function handlerFailure(entry: Running, outcome: TransferOutcome): TransferOutcome {
  const failed = failure('progress handler error', entry.handlerError?.error);
  return !failed.ok && !outcome.ok && outcome.kept ? { ...failed, kept: outcome.kept } : failed;
}

function receive(message: WorkerMessage): void {
  if (message.type === 'done') {
    const chore = chores.get(message.id);
    chores.delete(message.id);
    chore?.done(message);
    return;
  }
  const entry = running.get(message.id);
  if (!entry) return;
  const { id } = message;
  switch (message.type) {
    case 'answer':
      if (!entry.handlerError)
        callHandler(id, entry, (request) => request.onAnswer?.(message.answer));
      return;
    case 'progress':
      if (!entry.handlerError) {
        callHandler(id, entry, (request) => request.onProgress(message.received, message.total));
      }
      return;
    case 'ended':
      if (
        !entry.handlerError &&
        callHandler(id, entry, (request) => request.onProgress(message.received, message.total))
      ) {
        finishWhenReady(id, entry);
      }
      return;
    case 'outcome':
      settle(
        id,
        entry,
        entry.handlerError ? handlerFailure(entry, message.outcome) : message.outcome,
      );
  }
}

/** Ends every transfer the worker held; later starts go to other or fresh workers. */
function workerFailed(stopped: PooledWorker, reason: string): void {
  stopped.worker.terminate();
  const at = pool.indexOf(stopped);
  if (at >= 0) pool.splice(at, 1);
  for (const [id, entry] of running) {
    if (entry.worker === stopped) settle(id, entry, failure('connection error', reason));
  }
  for (const [id, chore] of chores) {
    if (chore.worker !== stopped) continue;
    chores.delete(id);
    chore.done({ type: 'done', id, error: reason });
  }
}

function newWorker(): PooledWorker {
  // Metro bundles the worker from exactly this expression, as a script of the page's origin.
  const worker = new Worker(new URL('./web_transfer_worker', window.location.href));
  const pooled: PooledWorker = { worker, load: 0 };
  worker.onmessage = (event: MessageEvent<WorkerMessage>) => receive(event.data);
  worker.onerror = (event) => {
    event.preventDefault();
    workerFailed(pooled, `the transfer worker stopped: ${event.message || 'failed to load'}`);
  };
  pool.push(pooled);
  return pooled;
}

/** The least busy worker; a new one while the pool has room and every worker is busy. */
function pickWorker(): PooledWorker {
  const idlest = pool.reduce<PooledWorker | undefined>(
    (best, candidate) => (best && best.load <= candidate.load ? best : candidate),
    undefined,
  );
  if (idlest && (idlest.load === 0 || pool.length >= MAX_WORKERS)) return idlest;
  return newWorker();
}

function start(request: TransferRequest, limits: TransferLimits): TransferHandle {
  const id = nextId++;
  let resolve!: (outcome: TransferOutcome) => void;
  const outcome = new Promise<TransferOutcome>((settle) => (resolve = settle));
  try {
    // Resolved here, so a relative URL means the page's address as it does for `fetch`.
    const url = new URL(request.url, window.location.href).href;
    const worker = request.piece ? holderOf(request.partPath) : pickWorker();
    const entry: Running = { request, worker, resolve };
    running.set(id, entry);
    worker.load += 1;
    post(entry, {
      type: 'start',
      id,
      url,
      headers: { ...request.headers },
      path: request.path,
      partPath: request.partPath,
      relay: `${config.serviceBaseUrl}/relay`,
      limits,
      answer: request.onAnswer !== undefined,
      ...(request.piece
        ? { piece: { ...request.piece } }
        : request.resume
          ? { resume: request.resume }
          : {}),
    });
  } catch (error) {
    const entry = running.get(id);
    if (entry) settle(id, entry, failure('connection error', error));
    else resolve(failure('connection error', error));
  }
  return {
    cancel() {
      const entry = running.get(id);
      if (entry && !entry.handlerError) post(entry, { type: 'cancel', id });
    },
    pause() {
      const entry = running.get(id);
      if (entry && !entry.handlerError) post(entry, { type: 'pause', id });
    },
    shorten(end) {
      const entry = running.get(id);
      if (entry?.request.piece && !entry.handlerError) post(entry, { type: 'shorten', id, end });
    },
    outcome,
  };
}

/** The worker that holds the file of a starting piece, counting the piece in. */
function holderOf(partPath: string): PooledWorker {
  let holder = holders.get(partPath);
  if (!holder) {
    holder = { worker: pickWorker(), pieces: 0 };
    holders.set(partPath, holder);
  }
  holder.pieces += 1;
  return holder.worker;
}

/**
 * Asks the worker that holds a pieced file (any worker when none does) to assemble or remove it.
 * Rejects when the worker stops before it answers.
 */
function chore(
  partPath: string,
  message: (id: number) => Extract<PageMessage, { type: 'assemble' | 'discard' }>,
): Promise<TransferOutcome | undefined> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    const worker = holders.get(partPath)?.worker ?? pickWorker();
    chores.set(id, {
      worker,
      done: ({ outcome, error }) =>
        error === undefined ? resolve(outcome) : reject(new Error(error)),
    });
    worker.worker.postMessage(message(id));
  });
}

async function assemble(file: PiecedFile): Promise<TransferOutcome> {
  try {
    const outcome = await chore(file.partPath, (id) => ({ type: 'assemble', id, file }));
    return outcome ?? failure('write error', 'the file was not assembled');
  } catch (error) {
    return failure('connection error', error);
  }
}

async function discard(partPath: string): Promise<void> {
  await chore(partPath, (id) => ({ type: 'discard', id, partPath }));
}

/** Transfers with their own header and idle limits; the app's have 30 s each. */
export function createWebTransfers(limits: Partial<TransferLimits> = {}): Transfers {
  const all = { ...DEFAULT_TRANSFER_LIMITS, ...limits };
  return { start: (request) => start(request, all), assemble, discard };
}

export const webTransfers = createWebTransfers();
