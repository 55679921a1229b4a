/** What the buttons zoom: the map, once it is made. */
export interface Zoomable {
  zoomIn(): unknown;
  zoomOut(): unknown;
}

/**
 * The map's zoom buttons, in a strip of their own above the map rather than over it, so that no
 * cluster or marker is ever under them. Buttons, not Leaflet's control: the idle handler removes
 * every link in the map area, and Leaflet's control is made of links.
 */
export function zoomButtons(doc: Document, map: Zoomable): HTMLElement {
  const strip = doc.createElement('div');
  strip.className = 'map-controls';
  const group = doc.createElement('div');
  group.className = 'zoom-buttons';
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', 'Acercar o alejar el mapa');
  for (const [label, text, zoom] of [
    ['Alejar', '−', () => map.zoomOut()],
    ['Acercar', '+', () => map.zoomIn()],
  ] as const) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = text;
    button.setAttribute('aria-label', label);
    button.title = label;
    button.addEventListener('click', () => zoom());
    group.append(button);
  }
  strip.append(group);
  return strip;
}
