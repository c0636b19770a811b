// The page's side of the browser transfers: hands each one to the transfer worker and turns the
// worker's messages into progress calls and outcomes. No body byte passes through the page.
import { failure } from './transfer_outcome';
import type { TransferHandle, TransferOutcome, TransferRequest, Transfers } from './types';
import type { PageMessage, WorkerMessage } from './web_transfer_messages';

interface Running {
  request: TransferRequest;
  resolve(outcome: TransferOutcome): void;
  /** Set when the page's progress handler threw: the transfer is being stopped for it. */
  handlerError?: { error: unknown };
}

const running = new Map<number, Running>();
let nextId = 1;
let worker: Worker | undefined;

function post(message: PageMessage): void {
  worker?.postMessage(message);
}

/** Calls the page's handler; a throw stops the transfer and becomes its outcome. */
function report(id: number, entry: Running, received: number, total: number): boolean {
  try {
    entry.request.onProgress(received, total);
    return true;
  } catch (error) {
    entry.handlerError = { error };
    post({ type: 'cancel', id });
    return false;
  }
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
        post({ type: 'finish', id: message.id });
      }
      return;
    case 'outcome':
      running.delete(message.id);
      entry.resolve(
        entry.handlerError
          ? failure('progress handler error', entry.handlerError.error)
          : message.outcome,
      );
  }
}

/** Ends every transfer the worker held; a later start brings up a fresh worker. */
function workerFailed(stopped: Worker, reason: string): void {
  stopped.terminate();
  if (worker === stopped) worker = undefined;
  for (const [id, entry] of running) {
    running.delete(id);
    entry.resolve(failure('connection error', reason));
  }
}

function transferWorker(): Worker {
  if (worker) return worker;
  // Metro bundles the worker from exactly this expression, as a script of the page's origin.
  const created = new Worker(new URL('./web_transfer_worker', window.location.href));
  created.onmessage = (event: MessageEvent<WorkerMessage>) => receive(event.data);
  created.onerror = (event) => {
    event.preventDefault();
    workerFailed(created, `the transfer worker stopped: ${event.message || 'failed to load'}`);
  };
  worker = created;
  return created;
}

function start(request: TransferRequest): TransferHandle {
  const id = nextId++;
  let resolve!: (outcome: TransferOutcome) => void;
  const outcome = new Promise<TransferOutcome>((settle) => (resolve = settle));
  try {
    // Resolved here, so a relative URL means the page's address as it does for `fetch`.
    const url = new URL(request.url, window.location.href).href;
    running.set(id, { request, resolve });
    transferWorker().postMessage({
      type: 'start',
      id,
      url,
      headers: { ...request.headers },
      path: request.path,
    } satisfies PageMessage);
  } catch (error) {
    running.delete(id);
    resolve(failure('connection error', error));
  }
  return {
    cancel() {
      const entry = running.get(id);
      if (!entry || entry.handlerError) return;
      post({ type: 'cancel', id });
    },
    outcome,
  };
}

export const webTransfers = { start } satisfies Transfers;
