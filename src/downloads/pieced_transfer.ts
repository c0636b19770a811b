// One task's file over several connections: the first asks for all of it, and when the host's
// answer allows pieces the file is split; each piece retries and resumes on its own, a freed
// connection takes half of the largest piece left, and the pieces are put together at the end.
// Whatever cannot be trusted to be the right bytes goes back to one stream.
import { progressThrottle } from '../platform/progress_throttle';
import { cancelledOutcome, pieceKept, shortPiece } from '../platform/transfer_outcome';
import type {
  FailedTransfer,
  PiecedFile,
  ResumePoint,
  TransferAnswer,
  TransferHandle,
  TransferOutcome,
} from '../platform/types';
import {
  firstPlan,
  PIECE_RULES,
  type PieceSpan,
  remainingOf,
  splittableTotal,
  stealPoint,
} from './piece_plan';
import { FRESH_BUDGET, nextStep, type RetryBudget } from './retry_policy';
import {
  countdown,
  pausedAt,
  type TaskLink,
  TaskTransfer,
  type TaskTransferOptions,
  withNote,
} from './task_transfer';

export interface PiecedTransferOptions extends TaskTransferOptions {
  /** Connections the file may use at once. */
  connections: number;
  assemble(file: PiecedFile): Promise<TransferOutcome>;
  /** Removes every byte the file's pieces left. */
  discard(): Promise<void>;
  /** The pieces an earlier run of the task left on disk, with the total and validator in `resume`. */
  pieces?: readonly PieceSpan[];
}

/** Statuses by which a host turns away a connection beyond the ones it already serves. */
const REFUSING = new Set([403, 429, 503]);

interface Slot {
  span: PieceSpan;
  /** Whether a connection works on it (an attempt, or a wait between attempts). */
  taken: boolean;
  handle?: TransferHandle;
  budget: RetryBudget;
  done: boolean;
}

type Stop = 'cancel' | 'pause' | 'fail' | 'one stream';

export class PiecedTransfer implements TransferHandle {
  readonly outcome: Promise<TransferOutcome>;
  #link: TaskLink;
  #stop: Stop | undefined;
  #paused = false;
  #cancelled = false;
  #failure: FailedTransfer | undefined;
  #slots: Slot[] = [];
  #allowed: number;
  #total = -1;
  #validator: string | undefined;
  #ranges = false;
  #splittable = false;
  /** Bumped with each fresh link, so pieces that lost the same link ask for one between them. */
  #generation = 0;
  #freshLinks = 0;
  #fresh: Promise<TaskLink | string> | undefined;
  #running = new Set<Promise<void>>();
  readonly #wakes = new Set<() => void>();
  /** The one stream the file went back to, once it did. */
  #single: TaskTransfer | undefined;
  /** Set once the pieces are to be discarded for one stream: none of their bytes counts. */
  #fallingBack = false;
  readonly #progress;

  constructor(private readonly options: PiecedTransferOptions) {
    this.#link = options.link;
    this.#allowed = Math.max(1, Math.floor(options.connections));
    this.#progress = progressThrottle(options.onProgress);
    this.outcome = this.#run();
  }

  get link(): TaskLink {
    return this.#single?.link ?? this.#link;
  }

  get paused(): boolean {
    return this.#paused;
  }

  /** The file's pieces while it is split (for a restart to resume each), else none. */
  get pieces(): readonly PieceSpan[] | undefined {
    if (this.#fallingBack || this.#slots.length < 2 || this.#total <= 0) return undefined;
    return this.#ordered().map(({ span }) => ({ ...span, written: writtenOf(span) }));
  }

  cancel(): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    this.#single?.cancel();
    this.#halt('cancel');
  }

  pause(): void {
    if (this.#cancelled || this.#paused) return;
    this.#paused = true;
    this.#single?.pause();
    this.#halt('pause');
  }

  async #run(): Promise<TransferOutcome> {
    this.#seed();
    this.#fill();
    while (this.#running.size > 0) await Promise.race(this.#running);
    if (this.#cancelled) return this.#dropped();
    if (this.#stop === 'one stream' && !this.#paused) return this.#oneStream();
    if (this.#paused || this.#stop === 'fail') {
      const kept = this.#kept();
      if (!kept) await this.#discard();
      if (this.#paused) return pausedAt(kept);
      const failure = this.#failure!;
      return kept ? { ...failure, kept } : withoutKept(failure);
    }
    if (this.#slots.some((slot) => !slot.done)) {
      return withoutKept(withNote(pausedAt(undefined), 'pieces were left unfetched'));
    }
    const pieces = this.#ordered().map(({ span }) => ({ start: span.start, end: span.end }));
    const total = this.#total;
    try {
      this.#progress.end(pieces.at(-1)?.end ?? 0, total);
    } catch {
      // The file is whole; a report that could not be shown changes nothing of it.
    }
    await this.options.beforePlace?.();
    return this.options.assemble({
      path: this.options.path,
      partPath: this.options.partPath,
      total,
      pieces,
    });
  }

  /** The pieces to fetch: those an earlier run left, the rest of one stream, or all of it. */
  #seed(): void {
    const { pieces, resume } = this.options;
    if (resume) {
      this.#total = resume.total;
      this.#validator = resume.validator;
      this.#ranges = true;
      this.#splittable = resume.total >= PIECE_RULES.minSplitBytes;
    }
    const spans =
      pieces && pieces.length > 0 && resume
        ? pieces.map((span) => ({ ...span }))
        : [{ start: 0, end: resume ? resume.total : -1, written: resume?.offset ?? 0 }];
    this.#slots = spans.map((span) => ({
      span,
      taken: false,
      budget: FRESH_BUDGET,
      done: span.end >= 0 && remainingOf(span) === 0,
    }));
  }

  /** Puts free connections to work: on pieces nobody fetches, else on half of the largest. */
  #fill(): void {
    while (!this.#stop && this.#slots.filter((slot) => slot.taken).length < this.#allowed) {
      const free = this.#slots.find((slot) => !slot.taken && !slot.done);
      if (free) {
        this.#take(free);
        continue;
      }
      if (!this.#splittable) return;
      // Only pieces whose transfer can be shortened, or that wait between attempts.
      const open = this.#slots.filter(
        (slot) => slot.taken && !slot.done && (!slot.handle || slot.handle.shorten),
      );
      const point = stealPoint(open.map((slot) => slot.span));
      if (!point) return;
      const victim = open[point.index]!;
      const end = victim.span.end;
      victim.span.end = point.at;
      victim.handle?.shorten?.(point.at);
      const slot: Slot = {
        span: { start: point.at, end, written: 0 },
        taken: false,
        budget: FRESH_BUDGET,
        done: false,
      };
      this.#slots.push(slot);
      this.#take(slot);
      this.#reshaped();
    }
  }

  #take(slot: Slot): void {
    slot.taken = true;
    const running: Promise<void> = this.#fetch(slot)
      .catch((error: unknown) => {
        this.#fail({
          ok: false,
          cancelled: false,
          reason: { kind: 'other' },
          description: String(error),
        });
      })
      .finally(() => {
        slot.taken = false;
        this.#running.delete(running);
        this.#fill();
      });
    this.#running.add(running);
  }

  /** One piece over as many attempts as the retry policy allows. */
  async #fetch(slot: Slot): Promise<void> {
    const { options } = this;
    const { span } = slot;
    for (;;) {
      if (this.#stop) return;
      const generation = this.#generation;
      const keptBefore = span.written;
      const first = this.#total < 0;
      const handle = options.transfers.start({
        url: this.#link.url,
        headers: { 'user-agent': this.#link.userAgent },
        path: options.path,
        partPath: options.partPath,
        onProgress: (received) => {
          span.written = received;
          this.#report();
        },
        piece: {
          start: span.start,
          // The last piece asks for the rest of the file.
          ...(span.end >= 0 && span.end !== this.#total ? { end: span.end } : {}),
          written: span.written,
          total: this.#total,
          ...(this.#validator !== undefined ? { validator: this.#validator } : {}),
          ...(this.#held() ? { held: true } : {}),
        },
        ...(first ? { onAnswer: (answer: TransferAnswer) => this.#answered(slot, answer) } : {}),
      });
      slot.handle = handle;
      if (this.#stop) this.#halt(this.#stop);
      const outcome = this.#counted(await handle.outcome, span);
      slot.handle = undefined;
      if (outcome.ok) {
        span.written = Math.max(span.written, outcome.bytes);
        // A file of unknown size ends where its one piece did.
        if (span.end < 0) span.end = span.start + outcome.bytes;
        slot.done = true;
        return;
      }
      span.written = outcome.kept?.offset ?? 0;
      if (this.#stop) return;
      if (outcome.reason.kind === 'range') return this.#halt('one stream');
      const status = outcome.reason.kind === 'status' ? outcome.reason.status : 0;
      const others = this.#slots.some((other) => other !== slot && other.taken);
      if (others && REFUSING.has(status)) {
        // A connection too many for the host: its range goes back to the others.
        this.#allowed = Math.max(1, this.#slots.filter((s) => s.taken && s !== slot).length);
        return;
      }
      if ((status === 403 || status === 410) && generation !== this.#generation) continue;
      const next = nextStep(
        outcome,
        { keptBefore, resumed: keptBefore > 0 },
        { ...slot.budget, freshLinks: this.#freshLinks },
      );
      const { step } = next;
      const restarted = next.budget.restarted && !slot.budget.restarted;
      slot.budget = next.budget;
      if (step.kind === 'give up') return this.#fail(outcome);
      // A resume the host would not continue: the whole file over one stream from byte 0.
      if (restarted) return this.#halt('one stream');
      if (step.kind === 'fresh link') {
        const fresh = await this.#freshLink();
        if (this.#stop) return;
        if (typeof fresh === 'string')
          return this.#fail(withNote(outcome, `no fresh link: ${fresh}`));
        continue;
      }
      if (!step.resume && span.written > 0) {
        span.written = 0;
        this.#reshaped();
      }
      if (step.waitMs > 0) await this.#wait(step.waitMs, step.retry ?? 1);
    }
  }

  /**
   * A piece's outcome as its bytes say, whatever the target made of them: one that ended short
   * of its range is a body cut short, its bytes kept to be continued.
   */
  #counted(outcome: TransferOutcome, span: PieceSpan): TransferOutcome {
    if (!outcome.ok || span.end < 0) return outcome;
    const kept = pieceKept(outcome.bytes, this.#total, this.#ranges, this.#validator);
    return shortPiece(outcome.bytes, span.end - span.start, kept) ?? outcome;
  }

  /** Whether any piece has bytes on disk, which a part that went missing took with it. */
  #held(): boolean {
    return this.#slots.some(({ span }) => writtenOf(span) > 0);
  }

  /** The first answer: the file is split when it allows pieces and a piece can be shortened. */
  #answered(slot: Slot, answer: TransferAnswer): void {
    this.#ranges = answer.acceptsRanges || answer.status === 206;
    this.#validator = answer.validator;
    this.#total = answer.total;
    slot.span.end = answer.total;
    const total = splittableTotal(answer);
    if (total === undefined || !slot.handle?.shorten) return;
    this.#splittable = true;
    const [first, ...rest] = firstPlan(total, this.#allowed);
    slot.span.end = first!.end;
    slot.handle.shorten(first!.end);
    for (const { start, end } of rest) {
      this.#slots.push({
        span: { start, end, written: 0 },
        taken: false,
        budget: FRESH_BUDGET,
        done: false,
      });
    }
    this.#reshaped();
    this.#fill();
  }

  /** A fresh link, one for all the pieces that lost the same one. */
  async #freshLink(): Promise<TaskLink | string> {
    if (!this.#fresh) {
      this.#freshLinks += 1;
      this.#fresh = this.options
        .freshLink()
        .catch((error: unknown) => String(error))
        .then((fresh) => {
          if (typeof fresh !== 'string') {
            this.#link = fresh;
            this.#generation += 1;
          }
          this.#fresh = undefined;
          return fresh;
        });
    }
    return this.#fresh;
  }

  /** Waits for a piece's next try; the row tells of it only when no other piece is fetching. */
  async #wait(ms: number, retry: number): Promise<void> {
    const alone = () => this.#slots.every((slot) => slot.handle === undefined);
    let told = false;
    let wake!: () => void;
    await countdown(
      ms,
      retry,
      (wait) => {
        if (!alone()) return;
        told = true;
        this.options.onWaiting(wait);
      },
      (finish) => {
        wake = finish;
        this.#wakes.add(finish);
      },
    );
    this.#wakes.delete(wake);
    if (told && !this.#cancelled) this.options.onWaiting(undefined);
  }

  #fail(failure: FailedTransfer): void {
    this.#failure ??= failure;
    this.#halt('fail');
  }

  /** Stops every piece: a cancel ends its transfers, anything else stops them keeping their bytes. */
  #halt(stop: Stop): void {
    if (this.#stop !== 'cancel' && this.#stop !== 'pause') this.#stop = stop;
    if (stop === 'one stream') this.#fallingBack = true;
    for (const slot of this.#slots) {
      const handle = slot.handle;
      if (!handle) continue;
      if (stop !== 'cancel' && handle.pause) handle.pause();
      else handle.cancel();
    }
    for (const wake of this.#wakes) wake();
  }

  #report(): void {
    // Bytes of pieces about to be discarded are no progress.
    if (this.#fallingBack) return;
    const bytes = this.#bytes();
    try {
      this.#progress.report(bytes, this.#total);
    } catch (error) {
      this.#fail({
        ok: false,
        cancelled: false,
        reason: { kind: 'other' },
        description: `progress handler error: ${String(error)}`,
      });
    }
  }

  /** The bytes every piece holds that count. */
  #bytes(): number {
    let bytes = 0;
    for (const { span } of this.#slots) bytes += writtenOf(span);
    return bytes;
  }

  /** The pieces changed: the record says so now, not at the next report. */
  #reshaped(): void {
    void this.options
      .onReshape?.({
        bytes: this.#bytes(),
        total: this.#total,
        ...(this.#validator !== undefined ? { validator: this.#validator } : {}),
      })
      .catch(() => undefined);
  }

  #ordered(): Slot[] {
    return [...this.#slots].sort((a, b) => a.span.start - b.span.start);
  }

  /** What stays on disk for a resume: every piece's bytes, where the host allows ranges. */
  #kept(): ResumePoint | undefined {
    if (this.#fallingBack || !this.#ranges || this.#total <= 0) return undefined;
    const offset = this.#bytes();
    if (offset <= 0) return undefined;
    return {
      offset,
      total: this.#total,
      ...(this.#validator !== undefined ? { validator: this.#validator } : {}),
    };
  }

  /** Back to one stream: the pieces' bytes go, and the whole file comes again from byte 0. */
  async #oneStream(): Promise<TransferOutcome> {
    await this.#discard();
    const { resume: _resume, pieces: _pieces, ...options } = this.options;
    const single = new TaskTransfer({ ...options, link: this.#link });
    this.#single = single;
    if (this.#cancelled) single.cancel();
    else if (this.#paused) single.pause();
    return single.outcome;
  }

  async #dropped(): Promise<TransferOutcome> {
    await this.#discard();
    return cancelledOutcome();
  }

  /** Every piece's bytes go; the record lets go of them first. */
  async #discard(): Promise<void> {
    await this.options.onReshape?.({ bytes: 0 }).catch(() => undefined);
    await this.options.discard().catch(() => undefined);
  }
}

/** A piece's bytes that count: those past its end belong to the next piece. */
function writtenOf(span: PieceSpan): number {
  return span.end >= 0 ? Math.min(span.written, span.end - span.start) : span.written;
}

function withoutKept(failure: FailedTransfer): FailedTransfer {
  const { kept: _kept, ...rest } = failure;
  return rest;
}
