/** The time zone in which the history shows when a report was sent. */
export const COLOMBIA_TIME_ZONE = 'America/Bogota';

const PARTS = new Intl.DateTimeFormat('en-US', {
  timeZone: COLOMBIA_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** A moment as "AAAA-MM-DD HH:MM" in Colombia's time. */
export function colombiaMinute(moment: Date): string {
  const part = Object.fromEntries(PARTS.formatToParts(moment).map(({ type, value }) => [type, value]));
  return `${part['year']}-${part['month']}-${part['day']} ${part['hour']}:${part['minute']}`;
}
