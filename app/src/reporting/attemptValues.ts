import type { Report } from '../../../common/reports/report.ts';

/** What confirm holds at one moment, as its elements give it. */
export interface ConfirmFields {
  attachmentAddress: string;
  attachmentName: string;
  /** "Anónimo" is ticked. */
  anonymous: boolean;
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

/**
 * The attempt's values. While "Anónimo" is ticked the name and number are sent empty, whatever the
 * hidden inputs still hold: the inputs keep their text for when it is unticked.
 */
export function attemptValues(fields: ConfirmFields): AttemptValues {
  const { attachmentAddress, attachmentName, anonymous, depa, city, msg, lat, long } = fields;
  const name = anonymous ? '' : fields.name;
  const tel = anonymous ? '' : fields.tel;
  return {
    report: { name, tel, depa, city, msg, lat, long },
    attachment: attachmentName === '' ? undefined : { address: attachmentAddress, name: attachmentName },
  };
}
