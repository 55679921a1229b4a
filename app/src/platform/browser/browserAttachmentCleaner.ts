import type { AttachmentCleaner } from '../attachmentCleaner.ts';
import { cleanAttachment } from './cleanAttachment.ts';

/** Reads the attachment from its local address with fetch and removes its metadata with cleanAttachment. */
export function browserAttachmentCleaner(): AttachmentCleaner {
  return {
    async clean(fileAddress) {
      try {
        return await cleanAttachment(await (await fetch(fileAddress)).blob());
      } catch {
        // A file that cannot be read, or breaks off while its metadata is read, cannot be shown to be clean.
        return { ok: false, reason: 'unreadable' };
      }
    },
  };
}
