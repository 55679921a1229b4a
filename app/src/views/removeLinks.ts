/** Removes every link element inside the area, so that none stays once the map is at rest. */
export function removeLinks(area: Element): void {
  for (const link of Array.from(area.querySelectorAll('a'))) link.remove();
}
