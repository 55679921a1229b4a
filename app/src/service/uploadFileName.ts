/** The name the attachment is uploaded under: it is the only link between file and report. */
export function uploadFileName(reportNumber: string, attachmentName: string): string {
  return `${reportNumber}-${attachmentName}`;
}
