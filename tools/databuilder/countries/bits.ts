/**
 * Country membership as stored in a species record: eight integers, bit b (value 2^b)
 * of integer w set when the species occurs in country id 32*w + b. Values are kept
 * unsigned (0 .. 2^32-1), so bit 31 reads as 2147483648 in the JSON, never as a
 * negative number; readers test it with `(word >>> b) & 1`.
 */

export const BIT_WORDS = 8;

/** The eight words for a set of country ids (0..255). */
export function packCountryBits(ids: Iterable<number>): number[] {
  const words = new Array<number>(BIT_WORDS).fill(0);
  for (const id of ids) {
    if (!Number.isInteger(id) || id < 0 || id >= 32 * BIT_WORDS) {
      throw new RangeError(`country id ${id} has no membership bit`);
    }
    const w = id >>> 5;
    words[w] = ((words[w] as number) | (1 << (id & 31))) >>> 0;
  }
  return words;
}

/** Whether the words mark country `id`. */
export function hasCountryBit(words: readonly number[], id: number): boolean {
  return (((words[id >>> 5] ?? 0) >>> (id & 31)) & 1) === 1;
}

/** The country ids the words mark, ascending. */
export function unpackCountryBits(words: readonly number[]): number[] {
  const ids: number[] = [];
  for (let id = 0; id < 32 * BIT_WORDS; id++) if (hasCountryBit(words, id)) ids.push(id);
  return ids;
}
