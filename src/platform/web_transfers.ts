// The page's side of the browser transfers: hands each one to a transfer worker and turns the
// worker's messages into progress calls and outcomes. No body byte passes through the page.
import { config } from '../config';
import { DEFAULT_TRANSFER_LIMITS, failure, type TransferLimits } from './transfer_outcome';
import type { TransferHandle, TransferOutcome, TransferRequest, Transfers } from './types';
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

const running = new Map<number, Running>();
const pool: PooledWorker[] = [];
let nextId = 1;

function post(entry: Running, message: PageMessage): void {
  entry.worker.worker.postMessage(message);
}

/** Calls the page's handler; a throw stops the transfer and becomes its outcome. */
function report(id: number, entry: Running, received: number, total: number): boolean {
  try {
    entry.request.onProgress(received, total);
    return true;
  } catch (error) {
    entry.handlerError = { error };
    post(entry, { type: 'cancel', id });
    return false;
  }
}

function settle(id: number, entry: Running, outcome: TransferOutcome): void {
  running.delete(id);
  entry.worker.load -= 1;
  entry.resolve(outcome);
}

function receive(message: WorkerMessage): void {
  const entry = running.get(message.id);
  if (!entry) return;
  switch (message.type) {
    case 'progress':
      if (!entry.handlerError) report(message.id, entry, message.received, message.total);
      return;
    case 'ended':
      if (!entry.handlerError && report(message.id, entry, message.received, message.total)) {
        post(entry, { type: 'finish', id: message.id });
      }
      return;
    case 'outcome':
      settle(
        message.id,
        entry,
        entry.handlerError
          ? failure('progress handler error', entry.handlerError.error)
          : message.outcome,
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
    const worker = pickWorker();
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
      ...(request.resume ? { resume: request.resume } : {}),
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
    outcome,
  };
}

/** Transfers with their own header and idle limits; the app's have 30 s each. */
export function createWebTransfers(limits: Partial<TransferLimits> = {}): Transfers {
  const all = { ...DEFAULT_TRANSFER_LIMITS, ...limits };
  return { start: (request) => start(request, all) };
}

export const webTransfers = createWebTransfers();
