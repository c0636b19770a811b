// What the page and the transfer worker tell each other. Each message names its transfer by id.
import type { TransferLimits } from './transfer_outcome';
import type { ResumePoint, TransferOutcome } from './types';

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
      resume?: ResumePoint;
    }
  | { type: 'cancel'; id: number }
  | { type: 'pause'; id: number }
  /** The page took the end-of-body report: the transfer may be completed. */
  | { type: 'finish'; id: number };

export type WorkerMessage =
  | { type: 'progress'; id: number; received: number; total: number }
  /** The body has ended; the worker waits for `finish` or `cancel` before completing. */
  | { type: 'ended'; id: number; received: number; total: number }
  | { type: 'outcome'; id: number; outcome: TransferOutcome };
