import type { AttachmentCleaner, CleanedAttachment } from '../../src/platform/attachmentCleaner.ts';
import { type Pending, pending } from './deferred.ts';

/** The bytes the fake cleaner returns for the file at `fileAddress`: never the file's own. */
export const cleanedText = (fileAddress: string): string => `cleaned ${fileAddress}`;

/**
 * Records every file it is asked to clean. It answers at once with `cleanedText` as the file, or
 * with `failure` when set; while `held`, each call waits until the test answers it.
 */
export class FakeAttachmentCleaner implements AttachmentCleaner {
  readonly calls: Array<Pending<string, CleanedAttachment>> = [];
  held = false;
  failure: Extract<CleanedAttachment, { ok: false }>['reason'] | undefined;

  clean(fileAddress: string): Promise<CleanedAttachment> {
    const { entry, promise } = pending<string, CleanedAttachment>(fileAddress);
    this.calls.push(entry);
    if (!this.held) entry.resolve(this.answer(fileAddress));
    return promise;
  }

  /** What the cleaner answers for `fileAddress` when not held. */
  answer(fileAddress: string): CleanedAttachment {
    if (this.failure !== undefined) return { ok: false, reason: this.failure };
    return { ok: true, file: new Blob([cleanedText(fileAddress)]) };
  }
}
