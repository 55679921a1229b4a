import { OPEN_DATA_FIELDS, type OpenDataRecord, csvLine, geoJsonFeature } from './openDataRecord.ts';

/** One form of the open data: its type, and the text before, between and after the records. */
export interface OpenDataForm {
  type: string;
  head: string;
  record: (record: OpenDataRecord) => string;
  separator: string;
  tail: string;
}

/** The forms of the open data, by name; each is also a file of a build, under that name. */
export const OPEN_DATA_FORMS = {
  csv: {
    type: 'text/csv; charset=utf-8; header=present',
    head: csvLine(OPEN_DATA_FIELDS),
    record: (record) => csvLine(OPEN_DATA_FIELDS.map((field) => record[field])),
    separator: '',
    tail: '',
  },
  geojson: {
    type: 'application/geo+json; charset=utf-8',
    head: '{"type":"FeatureCollection","features":[\n',
    record: geoJsonFeature,
    separator: ',\n',
    tail: '\n]}\n',
  },
} satisfies Record<string, OpenDataForm>;

export type OpenDataFormName = keyof typeof OPEN_DATA_FORMS;
