/**
 * What a status word in a country list means for membership.
 *
 * A species counts as known from a country when it is there now or turns up there:
 * residents, breeders, migrants, winter and passage visitors, vagrants and established
 * introductions. Left out are species gone from the country (extinct, historical
 * records only), introductions that did not take, and records not accepted
 * (unconfirmed, hypothetical). The identification filter should not hide a rare but
 * real visitor, and the species list should not offer a bird that cannot be seen.
 */

export interface StatusMeaning {
  /** The species counts for the country. */
  include: boolean;
  /** The list marks it endemic to the country. */
  endemic: boolean;
  /** The word was recognised (unknown words are included and reported). */
  known: boolean;
}

const INCLUDED = new Set([
  "",
  "present",
  "resident",
  "native",
  "breeding",
  "breeder",
  "nonbreeding",
  "non-breeding",
  "migrant",
  "visitor",
  "winter",
  "wintering",
  "passage",
  "vagrant",
  "accidental",
  "rare",
  "introduced",
  "naturalised",
  "naturalized",
  "reintroduced",
  "endemic",
]);

const EXCLUDED = new Set([
  "extinct",
  "extirpated",
  "historical",
  "unconfirmed",
  "hypothetical",
  "unestablished",
  "not-established",
  "escape",
  "exclude",
  "excluded",
]);

/**
 * Meaning of a status text of a folder list: one or more words separated by blanks,
 * commas, semicolons or "|". Any excluding word wins ("endemic, extinct" is left out).
 */
export function statusMeaning(raw: string): StatusMeaning {
  const text = raw
    .trim()
    .toLowerCase()
    .replace(/not established/g, "not-established");
  const words = text.split(/[\s,;|/]+/).filter((w) => w !== "");
  if (words.length === 0) return { include: true, endemic: false, known: true };
  let known = true;
  let excluded = false;
  let endemic = false;
  for (const w of words) {
    if (EXCLUDED.has(w)) excluded = true;
    else if (w === "endemic") endemic = true;
    else if (!INCLUDED.has(w)) known = false;
  }
  return { include: !excluded, endemic: endemic && !excluded, known };
}

/** The words a folder list may use, for the README and error messages. */
export const STATUS_WORDS = { included: [...INCLUDED].filter((w) => w !== ""), excluded: [...EXCLUDED] };
