import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { DEPARTMENTS } from '../../common/places/departments.ts';
import { removeControls } from '../../common/text/removeControls.ts';
import type { Place, Places } from '../model/places.ts';
import { NO, type RefusalAnswer, answerRefusals } from '../http/answerRefusals.ts';
import { registerFormBody } from '../http/formBody.ts';
import { readField, requireForm } from '../http/formFields.ts';
import { limitRate } from '../http/limitRate.ts';
import { Refusal } from '../Refusal.ts';
import type { ServerSettings } from '../settings.ts';
import { colombiaMinute } from '../model/colombiaTime.ts';
import type { HistoryPort } from '../storage/historyPort.ts';

export interface CompanionOptions {
  settings: ServerSettings;
  /** Each device's history. */
  history: HistoryPort;
  places: Places;
  now: () => Date;
}

const TEXT = 'text/plain; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';
/** The answer of a list that cannot be given: the app reads it as no entry. */
const EMPTY_LIST: RefusalAnswer = { type: JSON_TYPE, body: '[]' };
const MIRROR_REQUEST = 'report-add';
const HISTORY_REQUEST = 'get-favorites';

/**
 * The companion service: the cities of a department, and each phone's history of sent reports,
 * kept in the history store given.
 */
export const companionService: FastifyPluginAsync<CompanionOptions> = async (
  app,
  { settings, history: store, places, now },
) => {
  registerFormBody(app);
  // The lists answer an empty list when refused, so that the app shows no entry rather than wait.
  answerRefusals(app, (request) => (isListRequest(request) ? EMPTY_LIST : NO));
  // The history copy follows each report: it has the intake's limit, counted apart.
  limitRate(app, { ...settings.rateLimits, uploads: 0 }, (request) =>
    request.url.startsWith('/getCities.php')
      ? 'cities'
      : (request.query as { solicitud?: unknown }).solicitud === HISTORY_REQUEST
        ? 'history'
        : 'intake',
  );
  const limits = settings.limits;

  const cityLists = new Map(DEPARTMENTS.map(({ code }) => [code, cityListJson(places.placesOf(code))]));
  app.post('/getCities.php', async (request, reply) => {
    const department = readField(requireForm(request.body), 'cod_depa', limits.shortFieldLength);
    reply.type(JSON_TYPE);
    return cityLists.get(department) ?? '[]';
  });

  app.post('/urnalerta/postapp2.php', async (request, reply) => {
    const { solicitud } = request.query as { solicitud?: unknown };
    const fields = requireForm(request.body);
    if (solicitud === HISTORY_REQUEST) {
      const uuid = readField(fields, 'uuid', limits.uuidLength);
      const entries = uuid === '' ? [] : await store.entries(uuid);
      reply.type(JSON_TYPE);
      return JSON.stringify(
        entries.map(({ reportNumber, name, receivedAt }) => [
          { id: reportNumber },
          { nombre: name },
          { fecha: colombiaMinute(new Date(receivedAt)) },
        ]),
      );
    }
    if (solicitud !== MIRROR_REQUEST) throw new Refusal('UNKNOWN_REQUEST', { given: String(solicitud !== undefined) });
    // What a history shows or hands back is kept without controls; the device identifier is only
    // compared, and must stay as the phone sends it to find its entries.
    const text = (name: string, maxLength: number): string => removeControls(readField(fields, name, maxLength));
    const entry = {
      receivedAt: now().toISOString(),
      reportNumber: text('id', limits.reportNumberLength),
      uuid: readField(fields, 'uuid', limits.uuidLength),
      name: text('name', limits.nameLength),
      tel: text('tel', limits.telLength),
      depa: text('depa', limits.shortFieldLength),
      city: text('city', limits.shortFieldLength),
      msg: text('msg', limits.messageLength),
      lat: text('lat', limits.shortFieldLength),
      long: text('long', limits.shortFieldLength),
    };
    // Entries without a device identifier could only ever be shown to every phone that lacks one.
    if (entry.uuid === '') throw new Refusal('FIELD_MISSING', { field: 'uuid', length: 0 });
    try {
      await store.add(entry);
    } catch (error) {
      throw new Refusal('STORE_FAILED', {}, { cause: error });
    }
    reply.type(TEXT);
    return 'yes';
  });
};

function isListRequest(request: FastifyRequest): boolean {
  return (
    request.url.startsWith('/getCities.php') || (request.query as { solicitud?: unknown }).solicitud === HISTORY_REQUEST
  );
}

/**
 * A city list as the app reads it: an array of groups, each an array of pairs
 * [{"cod_city": code}, {"city": name}]. All the cities go in one group; none gives [].
 */
function cityListJson(places: readonly Place[]): string {
  if (places.length === 0) return '[]';
  return JSON.stringify([places.map(({ code, name }) => [{ cod_city: code }, { city: name }])]);
}
