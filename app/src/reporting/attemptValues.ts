import type { Report } from '../service/report.ts';

/** What confirm holds at one moment, as its elements give it. */
export interface ConfirmFields {
  attachmentAddress: string;
  attachmentName: string;
  name: string;
  tel: string;
  lat: string;
  long: string;
  depa: string;
  city: string;
  msg: string;
}

/** The values of one sending attempt, read once at its start. */
export interface AttemptValues {
  report: Report;
  /** Absent when the report has no attachment: its name is empty. */
  attachment: { address: string; name: string } | undefined;
}

export function attemptValues(fields: ConfirmFields): AttemptValues {
  const { attachmentAddress, attachmentName, name, tel, depa, city, msg, lat, long } = fields;
  return {
    report: { name, tel, depa, city, msg, lat, long },
    attachment: attachmentName === '' ? undefined : { address: attachmentAddress, name: attachmentName },
  };
}
