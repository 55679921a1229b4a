import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { UNCLASSIFIED } from '../../../common/reports/categories.ts';
import { NO, answerRefusals } from '../../http/answerRefusals.ts';
import { registerFormBody } from '../../http/formBody.ts';
import { requireForm } from '../../http/formFields.ts';
import { limitRate } from '../../http/limitRate.ts';
import { addToRequestLine } from '../../http/RequestLine.ts';
import type { Places } from '../../model/places.ts';
import type { PortalReport } from '../../model/portalReport.ts';
import { Refusal } from '../../Refusal.ts';
import type { ServerSettings } from '../../settings.ts';
import type { ReportPort } from '../../storage/reportPort.ts';
import type { StoredUpload } from '../uploads/receiveUpload.ts';
import { validateReport } from './validateReport.ts';

export interface IntakeOptions {
  settings: ServerSettings;
  places: Places;
  now: () => Date;
  store: ReportPort;
  /** Receives an attachment upload, which comes to the intake's path without a query. */
  upload: (request: FastifyRequest) => Promise<StoredUpload>;
  /** A report was committed under that number, as received at `receivedAt` (ISO 8601). */
  onArrived: (id: number, report: PortalReport, receivedAt: string) => void;
}

/** The intake's query; the upload, on the same path, has none. */
const INTAKE_REQUEST = 'report-add';
/** The path of the intake and, without a query, of the upload. */
const POST_PATH = '/2013/postapp2.php';

/** Whether a request is an attachment upload: a multipart post to the intake's path without a query. */
export function isUpload(request: FastifyRequest): boolean {
  return (
    request.method === 'POST' &&
    request.url === POST_PATH &&
    /^multipart\/form-data/i.test(request.headers['content-type'] ?? '')
  );
}

/** The report intake and, on the same path, the attachment upload: forms, answered "no" when refused. */
export const reportIntake: FastifyPluginAsync<IntakeOptions> = async (
  forms,
  { settings, places, now, store, upload, onArrived },
) => {
  registerFormBody(forms);
  await forms.register(fastifyMultipart);
  answerRefusals(forms, () => NO);
  limitRate(forms, { ...settings.rateLimits, history: 0, cities: 0 }, (request) =>
    request.url.includes('?') ? 'intake' : 'uploads',
  );
  // Strings go out as text/plain; charset=utf-8, Fastify's default for them. A callback handler,
  // which answers through reply.send and returns nothing.
  forms.post(POST_PATH, (request, reply) => {
    if (!request.url.includes('?')) {
      void upload(request).then(
        (stored) => {
          addToRequestLine(request, {
            report: stored.reportId,
            file: stored.storedName,
            type: stored.mediaType,
            size: stored.size,
          });
          reply.send('yes');
        },
        (error: Error) => {
          reply.send(error);
        },
      );
      return;
    }
    const { solicitud } = request.query as { solicitud?: unknown };
    if (solicitud !== INTAKE_REQUEST) throw new Refusal('UNKNOWN_REQUEST', { given: String(solicitud !== undefined) });
    const report = validateReport(requireForm(request.body), settings.limits, places);
    const receivedAt = now().toISOString();
    // Callbacks rather than an async handler: the intake is the hot path, and each promise counts.
    store.add(report, receivedAt, UNCLASSIFIED).then(
      (number) => {
        onArrived(number, report, receivedAt);
        // On the request's one line: a line of its own cost as much again as the request's.
        addToRequestLine(request, { report: number, depa: report.depa, position: report.position !== undefined });
        reply.send(String(number));
      },
      (error: unknown) => reply.send(new Refusal('STORE_FAILED', {}, { cause: error })),
    );
    // Nothing returned: a returned reply is awaited by Fastify, which watches its response's end
    // with listeners of its own, a thirtieth of a report's work.
  });
};
