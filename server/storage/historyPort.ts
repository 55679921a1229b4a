import type { Report } from '../../common/reports/report.ts';

/** A report as the app mirrored it: its seven fields, its number and the device's identifier. */
export interface HistoryMirror extends Report {
  receivedAt: string;
  uuid: string;
  reportNumber: string;
}

/** What the device's history list shows of an entry. */
export interface HistoryRow {
  reportNumber: string;
  name: string;
  receivedAt: string;
}

/** The companion's history of each device. */
export interface HistoryPort {
  /** Files an entry; resolves once it is committed. */
  add(entry: HistoryMirror): Promise<void>;
  /** The device's entries, the last one received first. */
  entries(uuid: string): Promise<HistoryRow[]>;
  /** Every copy filed under a report number, the first one received first, as each phone sent it. */
  mirrors(reportNumber: string): Promise<HistoryMirror[]>;
}
