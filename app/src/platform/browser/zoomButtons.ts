import L from 'leaflet';

/**
 * The map's zoom control drawn with buttons: the idle handler removes every link in the map area,
 * and Leaflet's own control is made of links.
 */
export function zoomButtons(doc: Document): L.Control {
  const control = new L.Control({ position: 'topleft' });
  control.onAdd = (map: L.Map) => {
    const bar = doc.createElement('div');
    bar.className = 'leaflet-bar zoom-buttons';
    for (const [label, text, zoom] of [
      ['Acercar', '+', () => map.zoomIn()],
      ['Alejar', '−', () => map.zoomOut()],
    ] as const) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = text;
      button.setAttribute('aria-label', label);
      button.title = label;
      button.addEventListener('click', () => zoom());
      bar.append(button);
    }
    L.DomEvent.disableClickPropagation(bar);
    return bar;
  };
  return control;
}
