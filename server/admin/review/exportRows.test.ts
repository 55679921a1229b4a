/*
 * Pins the exact text of the CSV export and the structure of the GeoJSON one. One report, made of
 * values that are hard to write, goes through both writers with the real table of places, which
 * supplies the city's name.
 */
import { describe, expect, it } from 'vitest';
import { readPlaces } from '../../model/places.ts';
import { CSV_HEADER, csvRow, geoJsonFeature } from './exportRows.ts';
import type { FullReport } from '../../storage/reviewPort.ts';

const places = readPlaces();
/**
 * The name holds quotes and a comma, the message a line break, and the phone starts with a plus
 * sign; each needs its own treatment in CSV.
 */
const REPORT: FullReport = {
  id: 7,
  receivedAt: '2026-03-01T12:00:00.000Z',
  name: 'Ana "la del, café"',
  tel: '+573001234567',
  depa: '05',
  city: '05001',
  msg: 'Línea uno\r\nLínea dos',
  lat: 6.2442034,
  lon: -75.5812119,
  category: 'compra',
  status: 'duplicado',
  duplicateOf: 3,
  visibility: 'hidden',
  version: 4,
  attachments: 2,
};

describe('the export rows', () => {
  it('write every field of a report under the header, in its order', () => {
    expect(CSV_HEADER).toBe(
      'id,received_at,name,tel,depa,city,city_name,msg,lat,lon,category,status,duplicate_of,visibility,version,attachments\r\n',
    );
    // The phone gets an apostrophe because it is text starting with "+", while the negative
    // longitude is a number and stays bare.
    expect(csvRow(REPORT, places)).toBe(
      `7,2026-03-01T12:00:00.000Z,"Ana ""la del, café""",'+573001234567,05,05001,MEDELLÍN,"Línea uno\r\nLínea dos",6.2442034,-75.5812119,compra,duplicado,3,hidden,4,2\r\n`,
    );
  });

  it('place a report as a GeoJSON point, longitude first, and leave one without a position unplaced', () => {
    const placed = JSON.parse(geoJsonFeature(REPORT, places)) as Record<string, unknown>;
    expect(placed).toEqual({
      type: 'Feature',
      id: 7,
      geometry: { type: 'Point', coordinates: [-75.5812119, 6.2442034] },
      properties: expect.objectContaining({
        name: REPORT.name,
        tel: REPORT.tel,
        msg: REPORT.msg,
        duplicate_of: 3,
      }) as unknown,
    });
    // The spread copies the report, so the shared constant keeps its position.
    const unplaced = JSON.parse(geoJsonFeature({ ...REPORT, lat: null, lon: null }, places)) as Record<string, unknown>;
    expect(unplaced['geometry']).toBeNull();
  });
});
