// What the page and the transfer worker tell each other. Each message names its transfer (or its
// assembly or removal of a pieced file) by id.
import type { TransferLimits } from './transfer_outcome';
import type { Piece, PiecedFile, ResumePoint, TransferAnswer, TransferOutcome } from './types';

export type PageMessage =
  | {
      type: 'start';
      id: number;
      url: string;
      headers: Readonly<Record<string, string>>;
      path: string;
      partPath: string;
      /** The service's relay, through which a link on another origin is fetched. */
      relay: string;
      limits: TransferLimits;
      /** Whether the page hears the accepted answer (a message less for each file if not). */
      answer: boolean;
      resume?: ResumePoint;
      piece?: Piece;
    }
  | { type: 'cancel'; id: number }
  | { type: 'pause'; id: number }
  /** A piece now ends at `end`. */
  | { type: 'shorten'; id: number; end: number }
  /** The page took the end-of-body report: the transfer may be completed. */
  | { type: 'finish'; id: number }
  | { type: 'assemble'; id: number; file: PiecedFile }
  | { type: 'discard'; id: number; partPath: string };

export type WorkerMessage =
  /** The response headers were accepted. */
  | { type: 'answer'; id: number; answer: TransferAnswer }
  | { type: 'progress'; id: number; received: number; total: number }
  /** The body has ended; the worker waits for `finish` or `cancel` before completing. */
  | { type: 'ended'; id: number; received: number; total: number }
  | { type: 'outcome'; id: number; outcome: TransferOutcome }
  /** An assembly's outcome, or a removal's end (`error` when it failed). */
  | { type: 'done'; id: number; outcome?: TransferOutcome; error?: string };
