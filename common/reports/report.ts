/** One report as sent: every field is text, and none is ever left out. */
export interface Report {
  /** Full name as typed; empty when none was typed. */
  name: string;
  /** Mobile number as typed; empty when none was typed. */
  tel: string;
  /** Department code, two digits ("05"; "00" abroad). */
  depa: string;
  /** City code, the `cod_city` of the chosen city. */
  city: string;
  msg: string;
  /** Decimal degrees; "0.0" when no position was obtained. */
  lat: string;
  long: string;
}

/** The wire order of the fields. */
export const REPORT_FIELDS = ['name', 'tel', 'depa', 'city', 'msg', 'lat', 'long'] as const satisfies ReadonlyArray<
  keyof Report
>;

export type FormField = readonly [name: string, value: string];

/** The report's fields in wire order. */
export function reportFields(report: Report): FormField[] {
  return REPORT_FIELDS.map((name) => [name, report[name]] as const);
}
