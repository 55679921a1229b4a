import type { CityEntry } from '../service/readCityList.ts';

export const CITY_LIST_FAILED = 'No se pudieron cargar las ciudades. Escoja el departamento de nuevo para reintentar.';

/**
 * The city list of confirm. Each department change empties it and asks anew; an answer for a
 * department that is no longer selected is dropped, so the list holds the selected one's cities.
 */
export class CityList {
  #select: HTMLSelectElement;
  #asked = 0;

  constructor(select: HTMLSelectElement) {
    this.#select = select;
  }

  /** `getCities`: rebuilds the list for the department `code` from `fetch`; undefined is no list at all. */
  async load(
    code: string,
    fetch: (code: string) => Promise<CityEntry[] | undefined>,
    onFailure: () => void,
  ): Promise<void> {
    this.#asked += 1;
    const asked = this.#asked;
    const doc = this.#select.ownerDocument;
    const placeholder = doc.createElement('option');
    placeholder.value = '';
    placeholder.textContent = 'Ciudad';
    this.#select.replaceChildren(placeholder);
    placeholder.selected = true;
    const cities = await fetch(code);
    if (asked !== this.#asked) return;
    if (cities === undefined) {
      onFailure();
      return;
    }
    for (const entry of cities) {
      const option = doc.createElement('option');
      option.value = entry.cod_city;
      // A city name of the service, isolated in its own direction.
      option.dir = 'auto';
      option.textContent = entry.city;
      this.#select.append(option);
    }
  }
}
