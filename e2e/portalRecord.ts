import { withPortalStores } from '../server/testing/testStorage.ts';

/** An attachment as the portal recorded it, with the stored file's bytes. */
export interface StoredAttachment {
  uploadName: string;
  attachmentName: string;
  mediaType: string;
  bytes: Buffer;
}

/** Every report that a portal stored, by number: the test server's unless another data directory is named. */
export async function storedReports(
  dataDir = e2eDataDir(),
): Promise<Array<{ id: number; name: string; tel: string; depa: string; city: string; msg: string }>> {
  return withPortalStores(dataDir, async ({ reports, review }) => {
    const rows = [];
    for (let id = 1, count = await reports.count(); id <= count; id++) {
      const { name, tel, depa, city, msg } = (await review.report(id))!;
      rows.push({ id, name, tel, depa, city, msg });
    }
    return rows;
  });
}

/** The attachments that the test server's portal holds for a report, read through its stores. */
export async function storedAttachments(reportId: number): Promise<StoredAttachment[]> {
  return withPortalStores(e2eDataDir(), async ({ review, attachments }) =>
    Promise.all(
      (await review.attachments(reportId)).map(async (row) => {
        const chunks: Buffer[] = [];
        for await (const chunk of (await attachments.open(row.storedName))!.stream) chunks.push(chunk as Buffer);
        return {
          uploadName: row.uploadName,
          attachmentName: row.attachmentName,
          mediaType: row.mediaType,
          bytes: Buffer.concat(chunks),
        };
      }),
    ),
  );
}

/** What the test server's portal stored of a report's typed fields, or undefined when it holds no such report. */
export async function storedReport(reportId: number): Promise<{ name: string; tel: string; msg: string } | undefined> {
  return withPortalStores(e2eDataDir(), async ({ review }) => {
    const report = await review.report(reportId);
    return report && { name: report.name, tel: report.tel, msg: report.msg };
  });
}

/** The data directory of the test server. */
export function e2eDataDir(): string {
  const dataDir = process.env['URNALERTA_E2E_DATA'];
  if (!dataDir) throw new Error('URNALERTA_E2E_DATA is not set: the browser tests configure it');
  return dataDir;
}
