// Finished group photos as the album and the task runner see them.
import { AiModel } from './ai_model';
import type { GenerationResult } from './generation_service';
import { newId } from './ids';
import type { Subscribable } from './observable';

/** One stored work. `id` is also its folder name. */
export interface LocalWork {
  readonly id: string;
  readonly createdAt: Date;
  readonly model: AiModel;
  readonly isMock: boolean;
}

const two = (value: number) => String(value).padStart(2, '0');

/** The creation time in the phone's own zone, e.g. "2026.01.05 08:07". */
export function dateLabel(work: Pick<LocalWork, 'createdAt'>): string {
  const at = work.createdAt;
  return `${at.getFullYear()}.${two(at.getMonth() + 1)}.${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** A work about to be stored: its description and the image bytes. */
export class WorkDraft {
  constructor(
    readonly work: LocalWork,
    readonly bytes: Uint8Array,
  ) {
    Object.freeze(this);
  }

  /** A result without a job id gets a fresh one; without a time, now; without a model, flash. */
  static fromResult(result: GenerationResult): WorkDraft {
    return new WorkDraft(
      Object.freeze({
        id: result.id ?? newId(),
        createdAt: result.createdAt ?? new Date(),
        model: result.model ?? AiModel.flash,
        isMock: result.isMock,
      }),
      result.bytes,
    );
  }
}

/** The works, newest first, and how many entries could not be read. */
export interface WorksSnapshot {
  readonly works: readonly LocalWork[];
  readonly skipped: number;
}

export interface WorksRepository extends Subscribable {
  list(): Promise<WorksSnapshot>;
  read(work: LocalWork): Promise<Uint8Array>;
  /** Storing the same draft again is a quiet success. */
  save(draft: WorkDraft): Promise<void>;
  delete(work: LocalWork): Promise<void>;
  dispose(): void;
}
