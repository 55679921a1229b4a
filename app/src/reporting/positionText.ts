/**
 * Decimal degrees as the shortest decimal text that reads back to the same double, always in
 * plain notation (JavaScript's own shortest form switches to exponents below 1e-6).
 */
export function positionText(degrees: number): string {
  const shortest = String(degrees === 0 ? 0 : degrees);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!match) return shortest;
  const [, sign = '', head = '', tail = '', exponentText = '0'] = match;
  const digits = head + tail;
  const exponent = Number(exponentText);
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  return `${sign}${digits.padEnd(exponent + 1, '0')}`;
}
