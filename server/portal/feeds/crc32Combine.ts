/** The CRC-32 polynomial, bits reversed, as zlib uses it. */
const POLYNOMIAL = 0xedb88320;
/** x^0, the polynomial 1, in the reversed bit order: the top bit. */
const ONE = 0x80000000;
/** Bits of a length that the table covers: x^(2^k) for k up to 63 repeat with a period of 32 bits' worth. */
const POWERS = 32;

/**
 * x^(2^k) modulo the polynomial, for each k below POWERS: the operators that append 2^k zero bits
 * to a CRC, so that appending any number of zeros costs one product per bit of that number.
 */
const X2N: number[] = [];
for (let power = ONE >>> 1, k = 0; k < POWERS; k++) {
  X2N.push(power);
  power = times(power, power);
}

/**
 * The CRC-32 of two byte runs joined, from the CRC of each and the length of the second: zlib's
 * method (crc32_combine since 1.2.12), which multiplies the first CRC by x^(8 × length) modulo the
 * polynomial. A feed's whole CRC then comes from its blocks' CRCs, without reading a byte of them
 * again; at a few microseconds a call, a map of ten thousand blocks is combined in milliseconds.
 */
export function crc32Combine(crc1: number, crc2: number, length2: number): number {
  // An empty second run has the CRC 0 and changes nothing.
  if (length2 <= 0) return crc1 >>> 0;
  return (times(zerosOperator(length2), crc1) ^ crc2) >>> 0;
}

/** x^(8 × bytes) modulo the polynomial: the operator that appends that many zero bytes. */
function zerosOperator(bytes: number): number {
  let operator = ONE;
  // A byte is 2^3 bits: the first power used is x^(2^3).
  for (let rest = bytes, k = 3; rest > 0; rest = Math.floor(rest / 2), k++)
    if (rest % 2 === 1) operator = times(X2N[k % POWERS]!, operator);
  return operator;
}

/** The product of two polynomials modulo the CRC polynomial, in the reversed bit order. */
function times(a: number, b: number): number {
  let product = 0;
  let factor = b >>> 0;
  for (let bit = ONE; bit !== 0; bit >>>= 1) {
    if (a & bit) product ^= factor;
    factor = factor & 1 ? (factor >>> 1) ^ POLYNOMIAL : factor >>> 1;
  }
  return product >>> 0;
}
