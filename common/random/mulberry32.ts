/**
 * A seeded generator of numbers in [0, 1) (Tommy Ettinger's mulberry32): 32-bit integer steps,
 * period 2^32. Integer arithmetic through Math.imul keeps every step exact, where a multiply in
 * doubles loses low bits past 2^53 and falls into a short cycle.
 */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}
