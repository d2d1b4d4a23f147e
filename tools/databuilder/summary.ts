/** The closing summary of a data build, as printed lines. */
import type { BuildSummary } from "./build.ts";

export function summaryLines(s: BuildSummary, elapsedMs: number): string[] {
  const sources = Object.entries(s.chinese)
    .sort((a, b) => b[1] - a[1])
    .map(([k, n]) => `${k} ${n}`)
    .join(", ");
  const synonyms = Object.entries(s.synonyms)
    .filter(([k]) => k !== "ioc")
    .map(([k, n]) => `${k} ${n}`)
    .join(", ");
  const lines = [
    "Summary",
    `  species:            ${s.species} (extinct left out: ${s.extinctLeftOut})`,
    `  Chinese names:      ${s.species - s.unmatchedChinese.length} (${sources})`,
    `  unmatched names:    ${s.unmatchedChinese.length}${
      s.unmatchedChinese.length
        ? `, e.g. ${s.unmatchedChinese
            .slice(0, 5)
            .map((u) => u.scientific)
            .join(", ")}`
        : ""
    }`,
    `  synonyms:           ${synonyms}`,
    `  scmapping:          ${s.scMappingEntries} names`,
    `  countries covered:  ${s.countriesCovered} (species in no country: ${s.speciesWithoutCountry})`,
    `  endemics:           ${s.endemics}`,
    `  letter index:       ${s.letterKeys} keys, ${s.letterPostings} ids`,
    `  character index:    ${s.characterKeys} characters, ${s.characterPostings} ids`,
    `  pinyin vs eBird:    ${s.pinyinDisagreements.length} of ${s.pinyinChecked} differ (see build-report.json)`,
    `  details:            ${s.details === null ? "skipped" : `${s.details} documents`}`,
    `  warnings:           ${s.warnings.length}`,
    ...s.warnings.map((w) => `    - ${w}`),
    `  time:               ${(elapsedMs / 1000).toFixed(1)} s`,
  ];
  return lines;
}
