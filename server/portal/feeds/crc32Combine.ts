/** The CRC-32 polynomial, bits reversed, as zlib uses it. */
const POLYNOMIAL = 0xedb88320;
/** Bits of a CRC-32, and rows of the matrices that act on it. */
const BITS = 32;

/**
 * The CRC-32 of two byte runs joined, from the CRC of each and the length of the second: zlib's
 * method, which appends the second run's length in zero bits to the first CRC through powers of
 * the one-zero-bit operator, a 32 by 32 matrix over GF(2), squared once per bit of the length.
 * A feed's whole CRC then comes from its segments' CRCs, without reading a byte of them again.
 */
export function crc32Combine(crc1: number, crc2: number, length2: number): number {
  // An empty second run has the CRC 0 and changes nothing.
  if (length2 <= 0) return crc1 >>> 0;
  // The operator for one zero bit, then for two and for four.
  let odd = [POLYNOMIAL, ...Array.from({ length: BITS - 1 }, (_, n) => 2 ** n)];
  let even = square(odd);
  odd = square(even);
  let crc = crc1 >>> 0;
  // Each square doubles the zeros: the first makes one zero byte of four zero bits, the next two
  // bytes, and so on; the operator is applied for every bit of the length that is one.
  let rest = length2;
  for (;;) {
    even = square(odd);
    if (rest % 2 === 1) crc = times(even, crc);
    rest = Math.floor(rest / 2);
    if (rest === 0) break;
    odd = square(even);
    if (rest % 2 === 1) crc = times(odd, crc);
    rest = Math.floor(rest / 2);
    if (rest === 0) break;
  }
  return (crc ^ crc2) >>> 0;
}

function times(matrix: readonly number[], vector: number): number {
  let sum = 0;
  for (let row = 0, rest = vector >>> 0; rest !== 0; row++, rest >>>= 1) if (rest & 1) sum ^= matrix[row]!;
  return sum >>> 0;
}

function square(matrix: readonly number[]): number[] {
  return matrix.map((column) => times(matrix, column));
}
