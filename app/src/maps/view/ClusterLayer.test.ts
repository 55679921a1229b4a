// @vitest-environment happy-dom
import L from 'leaflet';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Cluster, ClusterLayer } from './ClusterLayer.ts';
import { MAP_DEFAULTS } from './mapOptions.ts';

/** A map over Colombia; happy-dom lays nothing out, so the view is set by its bounds by hand. */
function mapWithClusters(onZoom = vi.fn()) {
  const area = document.createElement('div');
  // The area must be in the document: only a connected element can take the focus, and show checks
  // isConnected to tell a reused element from a new one.
  document.body.append(area);
  const map = L.map(area).setView([5, -74], 5);
  const layer = new ClusterLayer(MAP_DEFAULTS.clusterStyle, onZoom).addTo(map);
  // Latitudes 0 to 10 and longitudes -80 to -68. Panama at 11 and Aruba at 12.5 lie outside by
  // latitude alone; the other three are inside.
  const view = L.latLngBounds([0, -80], [10, -68]);
  const labels = () => [...area.querySelectorAll('.cluster')].map((element) => element.textContent);
  return { area, map, layer, view, labels };
}

/**
 * The expansion zooms differ throughout these samples, so the zoom passed to onZoom tells which
 * cluster was opened.
 */
const bogota: Cluster = { key: 1001, lat: 4.6, lng: -74.1, count: 12, expansionZoom: 8 };
const cali: Cluster = { key: 1002, lat: 3.45, lng: -76.5, count: 3, expansionZoom: 9 };
const medellin: Cluster = { key: 1003, lat: 6.24, lng: -75.58, count: 7, expansionZoom: 7 };
/** Outside the view, in the margin asked around it. */
const panama: Cluster = { key: 1004, lat: 11, lng: -79.5, count: 5, expansionZoom: 6 };
const aruba: Cluster = { key: 1005, lat: 12.5, lng: -70, count: 2, expansionZoom: 10 };

describe('the clusters of a map', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    vi.useRealTimers();
  });

  it('draws each cluster with its count in the one cluster style, keeps those shown again and drops the rest', () => {
    const { area, layer, view, labels } = mapWithClusters();
    layer.show([bogota, cali], view);
    expect(labels()).toEqual(['12', '3']);
    expect(area.querySelector('.cluster')!.className).toContain('cluster-large');
    const shownBogota = area.querySelector('.cluster');

    layer.show([bogota, medellin], view);
    expect(labels()).toEqual(['12', '7']);
    // Bogota returns with equal key, count, place and zoom, so its element is kept as it is.
    // Cali's element is free and goes to Medellin.
    expect(area.querySelector('.cluster')).toBe(shownBogota);
  });

  it('redraws a key given to another cluster, as a later index may do', () => {
    const onZoom = vi.fn();
    const { area, layer, view, labels } = mapWithClusters(onZoom);
    layer.show([bogota], view);
    // The key matches but the count went from 12 to 40, so the cluster is treated as new and takes
    // over the element of the old one.
    layer.show([{ ...bogota, count: 40 }], view);
    expect(labels()).toEqual(['40']);
    expect(area.querySelector('.cluster')!.getAttribute('aria-label')).toBe('40 reportes');
    // Now the count is equal and only place and zoom differ. The click then proves that the reused
    // element is tied to the new data, not just relabelled.
    layer.show([{ ...bogota, count: 40, lat: 5, expansionZoom: 11 }], view);
    expect(area.querySelectorAll('.cluster')).toHaveLength(1);
    area.querySelector('.cluster')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(onZoom).toHaveBeenCalledWith(11, L.latLng(5, -74.1));
  });

  it('gives the elements of clusters gone to those that come, as a zoom replaces them, but never a focused one', () => {
    const onZoom = vi.fn();
    const { area, layer, view, labels } = mapWithClusters(onZoom);
    layer.show([bogota, cali], view);
    const [first, second] = [...area.querySelectorAll<HTMLElement>('.cluster')];
    // With Cali focused, only Bogota's element is free. Medellin, first in the list, takes it; the
    // cluster of 30 gets a new element and the focused one is removed.
    second!.focus();
    layer.show([medellin, { ...cali, key: 2002, count: 30 }], view);
    expect(labels()).toEqual(['7', '30']);
    const now = [...area.querySelectorAll<HTMLElement>('.cluster')];
    expect(now[0]).toBe(first);
    expect(now).not.toContain(second);
    expect(now.map((element) => element.getAttribute('aria-label'))).toEqual(['7 reportes', '30 reportes']);
    // Each element opens the cluster it now shows.
    for (const element of now) element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(onZoom.mock.calls).toEqual([
      [7, L.latLng(6.24, -75.58)],
      [9, L.latLng(3.45, -76.5)],
    ]);
  });

  it('adds the margin clusters after the next frame, unless a later redraw dropped them', async () => {
    // These are the two steps show chains for margin clusters, a frame and then a timeout, so the
    // test can look at the map before either has run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    const { layer, view, labels } = mapWithClusters();
    layer.show([bogota, panama], view);
    expect(labels()).toEqual(['12']);
    await vi.runAllTimersAsync();
    expect(labels()).toEqual(['12', '5']);

    // Both take over elements already on the map, so Aruba is drawn at once although it lies in
    // the margin; the redraw without it removes its element again.
    layer.show([cali, aruba], view);
    layer.show([cali], view);
    await vi.runAllTimersAsync();
    expect(labels()).toEqual(['3']);
  });

  it('opens a tapped cluster at the zoom where it falls apart', () => {
    const onZoom = vi.fn();
    const { area, layer, view } = mapWithClusters(onZoom);
    layer.show([bogota, cali], view);
    // The event has to bubble, because the click listener sits on the container and finds the
    // cluster from the event's target.
    area.querySelectorAll('.cluster')[1]!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(onZoom).toHaveBeenCalledWith(9, L.latLng(3.45, -76.5));
  });

  it('names each cluster by its count and opens it from the keyboard with Enter or Space, not other keys', () => {
    const onZoom = vi.fn();
    const { area, layer, view } = mapWithClusters(onZoom);
    layer.show([bogota, cali], view);
    const [first, second] = [...area.querySelectorAll<HTMLElement>('.cluster')];
    expect([first, second].map((element) => [element!.getAttribute('role'), element!.tabIndex])).toEqual([
      ['button', 0],
      ['button', 0],
    ]);
    expect([first, second].map((element) => element!.getAttribute('aria-label'))).toEqual([
      '12 reportes',
      '3 reportes',
    ]);
    // dispatchEvent returns false when a handler prevented the default of a cancelable event, so
    // the false expected for Enter shows that the browser's own action was stopped.
    const press = (element: HTMLElement, key: string) =>
      element.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    press(first!, 'a');
    press(first!, 'Tab');
    expect(onZoom).not.toHaveBeenCalled();
    expect(press(first!, 'Enter')).toBe(false);
    press(second!, ' ');
    // Two calls in all: Enter opened Bogota at 8 and Space opened Cali at 9, while the letter and
    // Tab added none.
    expect(onZoom.mock.calls).toEqual([
      [8, L.latLng(4.6, -74.1)],
      [9, L.latLng(3.45, -76.5)],
    ]);
  });
});
