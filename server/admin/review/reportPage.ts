/*
 * Builds the HTML of one report's page from a `ReportView` that the caller has filled in; nothing
 * is read from a store or changed here. Codes become Spanish names through the label helpers, and
 * the parts are nested `html` templates that end up in one `SafeHtml`. The page's forms post to
 * paths under the report's own address. Those that change the review state carry the version
 * shown, so that a change made on an outdated page can be told apart.
 */
import { CATEGORIES } from '../../../common/reports/categories.ts';
import { REPORT_STATUSES } from '../../../common/reports/reportStatus.ts';
import type { Places } from '../../model/places.ts';
import { type SafeHtml, html } from '../../http/html.ts';
import { problems } from './listPage.ts';
import type { FullReport } from '../../storage/reviewPort.ts';
import type { ReportNote, StoredAttachment } from '../../storage/reviewPort.ts';
import { MAX_NOTE_LENGTH } from './reviewChange.ts';
import { categoryName, cityName, departmentName, receivedText, statusName, visibilityName } from './reviewLabels.ts';

export interface ReportView {
  /**
   * Path put before the page's links and form actions. It has no slash at its end, because the
   * templates add one: "/admin" gives "/admin/reportes/5/estado".
   */
  base: string;
  /**
   * Its `version` goes into the hidden field of the review forms, so it must belong to the same
   * reading as the values shown.
   */
  report: FullReport;
  /**
   * An empty list is shown as "Sin adjuntos."; the order given is the order on the page.
   */
  attachments: readonly StoredAttachment[];
  /**
   * Shown in the order given, numbered by an `<ol>`; nothing is sorted here.
   */
  notes: readonly ReportNote[];
  /**
   * Repeated in all four forms as `_csrf`, the note's form included.
   */
  csrf: string;
  /**
   * Used for the city's name and, when the report has no position, for its municipal seat.
   */
  places: Places;
  /** Decimals to which the public feeds round a position. */
  positionDecimals: number;
  /** What to tell first: that a change was saved, or refused, or what was wrong with it. */
  notice?: { kind: 'done' | 'problem'; text: string };
}

/** Metres of one degree of latitude, to say how coarse the public rounding is. */
const METRES_PER_DEGREE = 111_320;
/** Zoom of the map link: a few streets around the point. */
const MAP_ZOOM = 17;

/** A report's page: every field received, its place, its attachments, its review and its notes. */
export function reportPage(view: ReportView): SafeHtml {
  // The notice is taken from `view` later, since it may be undefined.
  const { base, report: r, places, csrf } = view;
  // Undefined both when the department and city match no known place and when the place has no
  // seat. It is shown only if the report lacks a position.
  const seat = places.find(r.depa, r.city)?.seat;
  // The power is taken before the division: with 3 decimals, 111320 / 1000 = 111.32, shown as 111
  // m. With 2 it would be 1113 m.
  const roundedMetres = Math.round(METRES_PER_DEGREE / 10 ** view.positionDecimals);
  // Shared by the category, status and visibility forms. The note's form writes its own `_csrf`
  // field and sends no version, because a note is added beside the review state and does not
  // replace a value someone else may have changed.
  const hidden = html`<input type="hidden" name="_csrf" value="${csrf}" /><input
      type="hidden"
      name="version"
      value="${r.version}"
    />`;
  // The last part of the path picks the kind of change, so the words passed below must match the
  // routes that take the posts.
  const action = (path: string): string => `${base}/reportes/${r.id}/${path}`;
  // Plain strings put into `html` are escaped, and only nested `html` results stay markup; that is
  // why line breaks and ` selected` are built with `html` too. The message is split with `\r\n`
  // tried first, so a Windows line end gives one `<br />` and not two. Coordinates are compared
  // with null, not tested for truth, because 0 is a real latitude or longitude.
  return html`<h1>Reporte ${r.id}</h1>
    ${
      view.notice === undefined
        ? ''
        : view.notice.kind === 'done'
          ? html`<p role="status">${view.notice.text}</p>`
          : problems([view.notice.text])
    }
    <p><a href="${base}/">Volver a la lista</a></p>
    <h2>Lo que llegó</h2>
    <dl>
      <dt>Recibido (hora de Colombia)</dt>
      <dd>${receivedText(r.receivedAt)} <small>(${r.receivedAt})</small></dd>
      <dt>Nombre</dt>
      <dd>${r.name === '' ? html`<em>Anónimo o vacío</em>` : r.name}</dd>
      <dt>Móvil</dt>
      <dd>${r.tel === '' ? html`<em>Vacío</em>` : r.tel}</dd>
      <dt>Departamento</dt>
      <dd>${departmentName(r.depa)} (${r.depa})</dd>
      <dt>Ciudad</dt>
      <dd>${cityName(places, r.depa, r.city)} (${r.city})</dd>
      <dt>Texto</dt>
      <dd>${r.msg.split(/\r\n|\r|\n/).map((line, i) => (i === 0 ? line : html`<br />${line}`))}</dd>
    </dl>
    <h2>Posición</h2>
    ${
      r.lat !== null && r.lon !== null
        ? html`<p>${r.lat}, ${r.lon} — <a href="${mapLink(r.lat, r.lon)}" rel="noreferrer">ver en OpenStreetMap</a></p>
            <p>
              Es la posición tal como la envió el teléfono: no trae su precisión (puede venir del GPS o de la red, con
              error de metros a kilómetros) y nadie la ha verificado. El público la ve redondeada a
              ${view.positionDecimals} decimales (unos ${roundedMetres} m).
            </p>`
        : seat
          ? html`<p>
              El reporte llegó sin posición. Sede municipal de ${cityName(places, r.depa, r.city)}: ${seat.lat},
              ${seat.lon} — <a href="${mapLink(seat.lat, seat.lon)}" rel="noreferrer">ver en OpenStreetMap</a>
            </p>`
          : html`<p>El reporte llegó sin posición, y su lugar no tiene sede municipal conocida.</p>`
    }
    <h2>Adjuntos</h2>
    ${
      view.attachments.length === 0
        ? html`<p>Sin adjuntos.</p>`
        : view.attachments.map((a) => {
            const src = `${base}/adjuntos/${a.id}`;
            const media = a.mediaType.startsWith('video/')
              ? html`<video controls preload="metadata" src="${src}"></video>`
              : html`<img src="${src}" alt="Adjunto ${a.id} del reporte ${r.id}" />`;
            return html`<figure>
              ${media}
              <figcaption>
                Adjunto ${a.id}: ${a.mediaType}, ${a.size} bytes, recibido ${receivedText(a.receivedAt)}.
                <a href="${src}">Abrir</a>
              </figcaption>
            </figure>`;
          })
    }
    <h2>Revisión</h2>
    <dl>
      <dt>Categoría</dt>
      <dd>${categoryName(r.category)}</dd>
      <dt>Estado</dt>
      <dd>
        ${r.status === 'duplicado' && r.duplicateOf !== null ? html`Duplicado de <a href="${base}/reportes/${r.duplicateOf}">${r.duplicateOf}</a>` : statusName(r)}
      </dd>
      <dt>Visibilidad</dt>
      <dd>${visibilityName(r.visibility)}</dd>
      <dt>Versión</dt>
      <dd>${r.version}</dd>
    </dl>
    <form method="post" action="${action('categoria')}">
      ${hidden}
      <p>
        <label for="r-categoria">Categoría</label>
        <select id="r-categoria" name="categoria">
          ${CATEGORIES.map(
            (c) => html`<option value="${c.code}" ${c.code === r.category ? html` selected` : ''}>${c.name}</option>`,
          )}
        </select>
        <button type="submit">Guardar la categoría</button>
      </p>
    </form>
    <form method="post" action="${action('estado')}">
      ${hidden}
      <p>
        <label for="r-estado">Estado</label>
        <select id="r-estado" name="estado">
          ${REPORT_STATUSES.map(
            (s) => html`<option value="${s.code}" ${s.code === r.status ? html` selected` : ''}>${s.name}</option>`,
          )}
        </select>
      </p>
      <p>
        <label for="r-duplicado">Duplicado de (número del reporte original)</label>
        <input id="r-duplicado" name="duplicado_de" inputmode="numeric" value="${r.duplicateOf ?? ''}" />
      </p>
      <p><button type="submit">Guardar el estado</button></p>
    </form>
    <form method="post" action="${action('visibilidad')}">
      ${hidden}
      <p>
        <button type="submit" name="visibilidad" value="published">Publicar</button>
        <button type="submit" name="visibilidad" value="hidden">Ocultar</button>
      </p>
    </form>
    <h2>Notas internas</h2>
    ${
      view.notes.length === 0
        ? html`<p>Sin notas.</p>`
        : html`<ol>
            ${view.notes.map(
              (n) =>
                html`<li>
                  <p>${n.text}</p>
                  <p><small>${n.staffEmail}, ${receivedText(n.at)}</small></p>
                </li>`,
            )}
          </ol>`
    }
    <form method="post" action="${action('nota')}">
      <input type="hidden" name="_csrf" value="${csrf}" />
      <p>
        <label for="r-nota">Nota interna</label>
        <textarea id="r-nota" name="nota" required maxlength="${MAX_NOTE_LENGTH}"></textarea>
      </p>
      <p><button type="submit">Agregar la nota</button></p>
    </form> `;
}

/**
 * `mlat` and `mlon` place the marker, while the part after `#map=` sets zoom and centre, so the
 * point is given twice. For 6.24, -75.58 the link ends in
 * `?mlat=6.24&mlon=-75.58#map=17/6.24/-75.58`.
 */
function mapLink(lat: number, lon: number): string {
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=${MAP_ZOOM}/${lat}/${lon}`;
}
