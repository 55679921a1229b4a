/*
 * Draws the console's list of reports as one HTML page from a view that is already read: nothing
 * is fetched or changed here. The filter is turned into query parameters once, and the page links,
 * count links, export links and the hidden return field are all built from them, so moving around
 * keeps the filter. A GET form changes the filter, and a separate POST form applies one action to
 * the ticked reports. Small helpers draw the problems, the drop-downs and the lists of counts.
 */
import { CATEGORIES } from '../../../common/reports/categories.ts';
import { DEPARTMENTS } from '../../../common/places/departments.ts';
import { REPORT_STATUSES } from '../../../common/reports/reportStatus.ts';
import type { Places } from '../../model/places.ts';
import { type SafeHtml, html } from '../../http/html.ts';
import {
  FILTER_KEYS,
  MAX_SEARCH_LENGTH,
  PAGE_KEYS,
  type ReportFilter,
  VISIBILITIES,
  filterParams,
} from './reportFilter.ts';
import { COUNT_SAMPLE, type ListPage } from '../../storage/reviewPort.ts';
import { categoryName, cityName, departmentName, receivedText, statusName, visibilityName } from './reviewLabels.ts';
import { MAX_NOTE_LENGTH } from './reviewChange.ts';

/**
 * The page and the counts must have been read with this same filter: the text presents them as its
 * results, and the links are rebuilt from it.
 */
export interface ListView {
  /** The plugin's path, e.g. "/admin". */
  base: string;
  /**
   * An undefined field means no restriction. The attachment field therefore has three states:
   * undefined selects the neutral option, true "si" and false "no"; a plain truth test would show
   * an unset filter as "no".
   */
  filter: ReportFilter;
  problems: readonly string[];
  page: ListPage;
  /**
   * Keyed by status or category code. A code with no entry is shown as 0, so the maps need not
   * hold every code.
   */
  counts: Record<'status' | 'category', { counts: Map<string, number>; sampled: boolean }>;
  /**
   * Sent back in a hidden field of the bulk form.
   */
  csrf: string;
  places: Places;
}

type Option = { value: string; label: string };

/** The list of reports: the filter form, the counts, the exports, the page and its bulk actions. */
export function listPage(view: ListView): SafeHtml {
  const { base, filter, page, places } = view;
  // Shared by every link below, so it must not be altered; the link builders work on copies.
  const query = filterParams(filter);
  // Adds parameters to a copy of the filter's query. With no filter and nothing extra it gives the
  // bare path, "/admin/" for the base "/admin", without a dangling question mark.
  const link = (extra: Record<string, string>): string => {
    const params = new URLSearchParams(query);
    for (const [key, value] of Object.entries(extra)) params.set(key, value);
    const text = params.toString();
    return `${base}/${text === '' ? '' : `?${text}`}`;
  };
  // Despite the name, the other filters stay: only this key's value is replaced. On a list
  // filtered by department and one status, the link of another status keeps the department and
  // swaps the status. The query is never empty here, so the question mark can be fixed.
  const withOnly = (key: string, value: string): string => {
    const params = new URLSearchParams(query);
    params.set(key, value);
    return `${base}/?${params.toString()}`;
  };
  // Cities are offered only within a department; without one, the form shows a hint in place of
  // the drop-down.
  const cities = filter.depa === undefined ? [] : places.placesOf(filter.depa);
  // The page runs from newest to oldest, so its first id is the boundary for the link to newer
  // reports and its last id the one for older reports. On an empty page both are undefined and
  // those two links are left out, whatever the page's flags say.
  const first = page.reports[0]?.id;
  const last = page.reports.at(-1)?.id;
  // The exports take the filter but no page boundary, so they cover the whole filter and not just
  // the page on screen.
  const exportQuery = query.toString() === '' ? '' : `?${query.toString()}`;
  // Each checkbox carries the report's id in its name and the version shown in its value: ticking
  // report 7 at version 4 sends sel-7=4, which lets the receiver tell whether the report has
  // changed since the page was drawn. Unticked boxes are not sent. The bulk form has several
  // submit buttons named "accion", and the browser sends only the pressed one's value, though the
  // fields of the other actions travel along. The bulk drop-downs are given ids starting with "b-"
  // to keep them apart from the filter's "f-" ones.
  return html`<h1>Reportes</h1>
    ${problems(view.problems)}
    <form method="get" action="${base}/" class="filtros" role="search" aria-label="Filtrar reportes">
      ${select(
        FILTER_KEYS.depa,
        'Departamento',
        'Todos',
        filter.depa,
        DEPARTMENTS.map((d) => ({ value: d.code, label: d.label })),
      )}
      ${
        filter.depa === undefined
          ? html`<p>Para filtrar por ciudad, elija un departamento y pulse «Filtrar».</p>`
          : select(
              FILTER_KEYS.city,
              'Ciudad',
              'Todas',
              filter.city,
              cities.map((c) => ({ value: c.code, label: c.name })),
            )
      }
      ${select(
        FILTER_KEYS.category,
        'Categoría',
        'Todas',
        filter.category,
        CATEGORIES.map((c) => ({ value: c.code, label: c.name })),
      )}
      ${select(
        FILTER_KEYS.status,
        'Estado',
        'Todos',
        filter.status,
        REPORT_STATUSES.map((s) => ({ value: s.code, label: s.name })),
      )}
      ${select(
        FILTER_KEYS.visibility,
        'Visibilidad',
        'Todas',
        filter.visibility,
        VISIBILITIES.map((v) => ({ value: v.code, label: v.name })),
      )}
      ${select(
        FILTER_KEYS.attachment,
        'Adjuntos',
        'Con o sin adjunto',
        filter.attachment === undefined ? undefined : filter.attachment ? 'si' : 'no',
        [
          { value: 'si', label: 'Con adjunto' },
          { value: 'no', label: 'Sin adjunto' },
        ],
      )}
      <p>
        <label for="f-desde">Recibido desde</label>
        <input id="f-desde" name="${FILTER_KEYS.from}" type="date" value="${filter.from ?? ''}" />
      </p>
      <p>
        <label for="f-hasta">Recibido hasta</label>
        <input id="f-hasta" name="${FILTER_KEYS.to}" type="date" value="${filter.to ?? ''}" />
      </p>
      <p>
        <label for="f-texto">Texto del reporte</label>
        <input
          id="f-texto"
          name="${FILTER_KEYS.text}"
          type="search"
          maxlength="${MAX_SEARCH_LENGTH}"
          value="${filter.text ?? ''}"
        />
      </p>
      <p><button type="submit">Filtrar</button> <a href="${base}/">Quitar filtros</a></p>
    </form>
    <section aria-labelledby="conteos">
      <h2 id="conteos">Conteos del filtro</h2>
      ${countList(
        'Por estado',
        REPORT_STATUSES.map((s) => ({ value: s.code, label: s.name })),
        view.counts.status,
        (v) => withOnly(FILTER_KEYS.status, v),
      )}
      ${countList(
        'Por categoría',
        CATEGORIES.map((c) => ({ value: c.code, label: c.name })),
        view.counts.category,
        (v) => withOnly(FILTER_KEYS.category, v),
      )}
    </section>
    <p>
      Exportar los reportes de este filtro: <a href="${base}/exportar.csv${exportQuery}">CSV</a> ·
      <a href="${base}/exportar.geojson${exportQuery}">GeoJSON</a>
    </p>
    <form method="post" action="${base}/seleccion">
      <input type="hidden" name="_csrf" value="${view.csrf}" />
      <input type="hidden" name="volver" value="${query.toString()}" />
      ${
        page.reports.length === 0
          ? html`<p>No hay reportes con este filtro.</p>`
          : html`<table>
                <caption>
                  Reportes, del más reciente al más antiguo
                </caption>
                <thead>
                  <tr>
                    <th scope="col">Elegir</th>
                    <th scope="col">Número</th>
                    <th scope="col">Recibido</th>
                    <th scope="col">Lugar</th>
                    <th scope="col">Categoría</th>
                    <th scope="col">Estado</th>
                    <th scope="col">Visibilidad</th>
                    <th scope="col">Adjuntos</th>
                    <th scope="col">Texto</th>
                  </tr>
                </thead>
                <tbody>
                  ${page.reports.map(
                    (r) => html`
                      <tr>
                        <td>
                          <input type="checkbox" id="sel-${r.id}" name="sel-${r.id}" value="${r.version}" /><label
                            for="sel-${r.id}"
                            class="visually-hidden"
                            >Elegir el reporte ${r.id}</label
                          >
                        </td>
                        <td><a href="${base}/reportes/${r.id}">${r.id}</a></td>
                        <td>${receivedText(r.receivedAt)}</td>
                        <td>${cityName(places, r.depa, r.city)} (${departmentName(r.depa)})</td>
                        <td>${categoryName(r.category)}</td>
                        <td>${statusName(r)}</td>
                        <td>${visibilityName(r.visibility)}</td>
                        <td>${r.attachments}</td>
                        <td>${r.msgStart}</td>
                      </tr>
                    `,
                  )}
                </tbody>
              </table>
              <fieldset>
                <legend>Cambiar los reportes elegidos</legend>
                ${select(
                  'categoria',
                  'Categoría',
                  'Elija una categoría',
                  undefined,
                  CATEGORIES.map((c) => ({ value: c.code, label: c.name })),
                  'b-categoria',
                )}
                <p><button type="submit" name="accion" value="category">Asignar la categoría</button></p>
                ${select(
                  'estado',
                  'Estado',
                  'Elija un estado',
                  undefined,
                  REPORT_STATUSES.map((s) => ({ value: s.code, label: s.name })),
                  'b-estado',
                )}
                <p>
                  <label for="b-duplicado">Duplicado de (número del reporte original)</label>
                  <input id="b-duplicado" name="duplicado_de" inputmode="numeric" />
                </p>
                <p><button type="submit" name="accion" value="status">Cambiar el estado</button></p>
                <p>
                  <button type="submit" name="accion" value="publish">Publicar</button>
                  <button type="submit" name="accion" value="hide">Ocultar</button>
                </p>
                <p>
                  <label for="b-nota">Nota interna</label>
                  <textarea id="b-nota" name="nota" maxlength="${MAX_NOTE_LENGTH}"></textarea>
                </p>
                <p><button type="submit" name="accion" value="note">Agregar la nota</button></p>
              </fieldset>`
      }
    </form>
    <nav aria-label="Páginas">
      <ul>
        ${page.newer && first !== undefined ? html`<li><a href="${link({ [PAGE_KEYS.after]: String(first) })}" rel="prev">Más recientes</a></li>` : ''}
        ${page.older && last !== undefined ? html`<li><a href="${link({ [PAGE_KEYS.before]: String(last) })}" rel="next">Más antiguos</a></li>` : ''}
        ${page.newer ? html`<li><a href="${link({})}">Los más recientes</a></li>` : ''}
      </ul>
    </nav> `;
}

/** Problems of the request, in Spanish, for the page to say before anything else. */
export function problems(list: readonly string[]): SafeHtml {
  // Nothing at all is drawn without problems, so that no empty alert box is left on the page.
  if (list.length === 0) return html``;
  return html`<div role="alert">
    <ul>
      ${list.map((p) => html`<li>${p}</li>`)}
    </ul>
  </div>`;
}

/**
 * Draws a labelled drop-down whose first option has an empty value and stands for no choice. When
 * the chosen value is undefined or not among the options, none is marked and the browser shows
 * that first one. The id ties the label to the field and must be unique on the page, so a second
 * drop-down with the same name needs an id of its own.
 */
function select(
  name: string,
  label: string,
  none: string,
  chosen: string | undefined,
  options: readonly Option[],
  id = `f-${name}`,
): SafeHtml {
  return html`<p>
    <label for="${id}">${label}</label>
    <select id="${id}" name="${name}">
      <option value="">${none}</option>
      ${options.map(
        (o) => html`<option value="${o.value}" ${o.value === chosen ? html` selected` : ''}>${o.label}</option>`,
      )}
    </select>
  </p>`;
}

/**
 * Lists one linked count per known value, in the order of the values and not of the map. A code in
 * the map that is missing from the values is not shown.
 */
function countList(
  title: string,
  values: readonly Option[],
  { counts, sampled }: { counts: Map<string, number>; sampled: boolean },
  href: (value: string) => string,
): SafeHtml {
  // When sampled, the numbers cover only the newest reports of the filter, up to the sample size,
  // so the sentence above the list must say so or they would read as totals.
  return html`<h3>${title}</h3>
    ${sampled ? html`<p>Entre los ${COUNT_SAMPLE.toLocaleString('es-CO')} reportes más recientes del filtro:</p>` : ''}
    <ul>
      ${values.map((v) => html`<li><a href="${href(v.value)}">${v.label}</a>: ${counts.get(v.value) ?? 0}</li>`)}
    </ul>`;
}
