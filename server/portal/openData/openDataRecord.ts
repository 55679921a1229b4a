import { DEPARTMENTS } from '../../../common/places/departments.ts';
import { UNCLASSIFIED, findCategory } from '../../../common/reports/categories.ts';
import { REPORT_STATUSES } from '../../../common/reports/reportStatus.ts';
import { colombiaMinute } from '../../model/colombiaTime.ts';
import type { Places } from '../../model/places.ts';
import { csvCell } from '../../csvCell.ts';
import { publishedCoordinate } from '../../model/position.ts';
import type { PublicRow } from '../../storage/reportPort.ts';

/**
 * The fields of the open data, in order. Nothing that names the reporter or lets a report be
 * looked up: no name, mobile number, text or report number (a reporter holds that number in the
 * history, and with it would find the day and place of their report here; so would anyone who saw
 * it), the day without the time, and the position rounded as the maps publish it.
 */
export const OPEN_DATA_FIELDS = [
  'fecha',
  'cod_departamento',
  'departamento',
  'cod_municipio',
  'municipio',
  'categoria',
  'estado',
  'latitud',
  'longitud',
] as const;

/** One public report as the open data publishes it; the position texts are empty when it sent none. */
export type OpenDataRecord = Record<(typeof OPEN_DATA_FIELDS)[number], string>;

const DEPARTMENT_NAMES = new Map(DEPARTMENTS.map(({ code, label }) => [code, label]));
const STATUS_NAMES = new Map(REPORT_STATUSES.map(({ code, name }) => [code, name]));
const UNCLASSIFIED_NAME = findCategory(UNCLASSIFIED)?.name ?? UNCLASSIFIED;

/**
 * A maker of records. The day is found once per hour of reception: Colombia's offset is a whole
 * number of hours, so every moment of a UTC hour falls on the same day there.
 */
export function openDataRecords(places: Places, decimals: number): (row: PublicRow) => OpenDataRecord {
  const days = new Map<string, string>();
  const dayOf = (receivedAt: string): string => {
    const hour = receivedAt.slice(0, 13);
    let day = days.get(hour);
    if (day === undefined) {
      day = colombiaMinute(new Date(receivedAt)).slice(0, 10);
      days.set(hour, day);
    }
    return day;
  };
  return (row) => ({
    fecha: dayOf(row.receivedAt),
    cod_departamento: row.depa,
    departamento: DEPARTMENT_NAMES.get(row.depa) ?? '',
    cod_municipio: row.city,
    municipio: places.find(row.depa, row.city)?.name ?? '',
    // A code outside the list counts as unclassified, as in the statistics.
    categoria: findCategory(row.category)?.name ?? UNCLASSIFIED_NAME,
    // "Duplicado" without the number of the report it repeats.
    estado: STATUS_NAMES.get(row.status) ?? row.status,
    latitud: row.lat === null ? '' : publishedCoordinate(row.lat, decimals),
    longitud: row.lon === null ? '' : publishedCoordinate(row.lon, decimals),
  });
}

/** One CSV line (RFC 4180, CRLF), every cell that could run as a formula in a spreadsheet made text. */
export function csvLine(cells: readonly string[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

/** One GeoJSON feature; a report without a position has no geometry (the municipality says where). */
export function geoJsonFeature(record: OpenDataRecord): string {
  const { latitud, longitud, ...properties } = record;
  // The coordinates as the maps write them, which are JSON numbers already.
  const geometry = latitud === '' ? 'null' : `{"type":"Point","coordinates":[${longitud},${latitud}]}`;
  return `{"type":"Feature","geometry":${geometry},"properties":${JSON.stringify(properties)}}`;
}
