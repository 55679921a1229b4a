import type { Places } from '../../model/places.ts';
import { csvCell } from '../../csvCell.ts';
import type { FullReport } from '../../storage/reviewPort.ts';

type Cell = string | number | null;

/** The exports' fields in their order: every field the portal holds of a report, and the city's name. */
const FIELDS: ReadonlyArray<[name: string, value: (report: FullReport, places: Places) => Cell]> = [
  ['id', (r) => r.id],
  ['received_at', (r) => r.receivedAt],
  ['name', (r) => r.name],
  ['tel', (r) => r.tel],
  ['depa', (r) => r.depa],
  ['city', (r) => r.city],
  ['city_name', (r, places) => places.find(r.depa, r.city)?.name ?? null],
  ['msg', (r) => r.msg],
  ['lat', (r) => r.lat],
  ['lon', (r) => r.lon],
  ['category', (r) => r.category],
  ['status', (r) => r.status],
  ['duplicate_of', (r) => r.duplicateOf],
  ['visibility', (r) => r.visibility],
  ['version', (r) => r.version],
  ['attachments', (r) => r.attachments],
];

/** The CSV header row, with its line end. */
export const CSV_HEADER = `${FIELDS.map(([name]) => name).join(',')}\r\n`;

/**
 * One report as a CSV row (RFC 4180: comma, CRLF, quotes doubled inside quoted cells). A text cell
 * that a spreadsheet would take for a formula gets a leading apostrophe, so that opening the
 * export never runs what a reporter typed; numbers are written as they are.
 */
export function csvRow(report: FullReport, places: Places): string {
  return `${FIELDS.map(([, value]) => csvCell(value(report, places))).join(',')}\r\n`;
}

export const GEOJSON_START = '{"type":"FeatureCollection","features":[\n';
export const GEOJSON_END = '\n]}\n';

/** One report as a GeoJSON Feature, every field among its properties; without a position, geometry is null. */
export function geoJsonFeature(report: FullReport, places: Places): string {
  const properties = Object.fromEntries(FIELDS.map(([name, value]) => [name, value(report, places)]));
  const geometry =
    report.lat === null || report.lon === null ? null : { type: 'Point', coordinates: [report.lon, report.lat] };
  return JSON.stringify({ type: 'Feature', id: report.id, geometry, properties });
}
