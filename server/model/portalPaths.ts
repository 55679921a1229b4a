import { join } from 'node:path';

/** Where the portal keeps its data under the data directory. */
export interface PortalPaths {
  /** The portal's folder: its store keeps its data here too. */
  dir: string;
  /** Stored attachments, each under a name that the portal generated (attachment.stored_name). */
  uploads: string;
  /** Files still arriving; whatever is left here at start is a broken upload and is removed. */
  incoming: string;
  /** Spill files of the map feeds, removed from here as soon as they are open. */
  feeds: string;
  /** The open data's built files, one build per version of the public data. */
  openData: string;
}

export function portalPaths(dataDir: string): PortalPaths {
  const dir = join(dataDir, 'portal');
  const uploads = join(dir, 'uploads');
  return {
    dir,
    uploads,
    incoming: join(uploads, 'incoming'),
    feeds: join(dir, 'feeds'),
    openData: join(dir, 'open-data'),
  };
}
