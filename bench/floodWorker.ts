// A load client of the flood bench, in a process of its own so that receiving megabytes of maps
// never delays the measuring process's clock. It takes its work as JSON in its one argument, runs
// for `ms`, then sends its figures to its parent.
import { formBody, reportFields } from '../server/testing/testApp.ts';
import { keepAliveClient, timedRequest } from './timedRequest.ts';

export interface FloodWork {
  /** "flooder": a report, then an all-reports map read, again and again; "mapReader": map reads only. */
  role: 'flooder' | 'mapReader';
  origin: string;
  ms: number;
  /** Whether map reads ask for gzip. */
  gzip: boolean;
}

export interface FloodFigures {
  /** Duration of each map read answered 200, in milliseconds. */
  mapTimes: number[];
  /** Map reads or reports that failed or were refused. */
  failures: number;
}

const { role, origin, ms, gzip } = JSON.parse(process.argv[2]!) as FloodWork;
const agent = keepAliveClient();
const figures: FloodFigures = { mapTimes: [], failures: 0 };
const end = performance.now() + ms;
while (performance.now() < end) {
  if (role === 'flooder') {
    const answer = await timedRequest(agent, `${origin}/2013/postapp2.php?solicitud=report-add`, {
      form: formBody(reportFields()),
    }).catch(() => undefined);
    if (!answer || !/^\d+$/.test(answer.text)) figures.failures++;
  }
  const map = await timedRequest(agent, `${origin}/2013/map_xml.php`, { gzip }).catch(() => undefined);
  if (map?.status === 200) figures.mapTimes.push(map.ms);
  else figures.failures++;
}
agent.destroy();
process.send!(figures);
