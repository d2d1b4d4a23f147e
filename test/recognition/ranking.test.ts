import { describe, expect, it } from "vitest";
import {
  findFirstBirdIdInCounry,
  NOT_SURE_BELOW,
  type RankedEntry,
  rankCandidates,
  type ScoredRow,
} from "../../src/recognition/ranking.ts";

const row = (score: number, id: number): ScoredRow => [score, `鸟${id}`, id];
const everywhere = () => true;
/** Species 1 and 2 (and 9) occur in country 46; nothing else does. */
const inChina = (id: number, country: number) =>
  country === 256 || (country === 46 && [1, 2, 9].includes(id));

describe("rankCandidates", () => {
  const cases: {
    name: string;
    list: ScoredRow[];
    countryId?: number;
    like?: number;
    unlike?: number;
    entries: RankedEntry[];
    filtered?: boolean;
  }[] = [
    {
      name: "score cut and share of the best",
      list: [row(50, 10), row(30, 11), row(4, 12), row(2.5, 13), row(1, 14)],
      entries: [
        [50, 10],
        [30, 11],
      ],
    },
    {
      name: "at most five",
      list: [10, 11, 12, 13, 14, 15].map((id) => row(10, id)),
      entries: [
        [10, 10],
        [10, 11],
        [10, 12],
        [10, 13],
        [10, 14],
      ],
    },
    {
      name: "a score of exactly 2.0 is cut",
      list: [row(20, 10), row(2.0, 11)],
      entries: [[20, 10]],
    },
    {
      name: "country cut: own percentages shown, the re-weighting kept as shares",
      list: [row(60, 0), row(30, 1), row(10, 2)],
      countryId: 46,
      entries: [
        [30, 1],
        [10, 2],
      ],
      filtered: true,
    },
    {
      name: "a candidate failing the score tests never sets filtered",
      list: [row(60, 1), row(3, 5)],
      countryId: 46,
      entries: [[60, 1]],
      filtered: false,
    },
    {
      name: "no candidate in the country",
      list: [row(60, 5), row(30, 6)],
      countryId: 46,
      entries: [],
      filtered: true,
    },
    {
      name: "like goes first at 1000 and its own entry is dropped",
      list: [row(50, 10), row(30, 11)],
      like: 11,
      entries: [
        [1000, 11],
        [50, 10],
      ],
    },
    {
      name: "unlike with a species goes first, the others keep their places",
      list: [row(50, 10), row(30, 7)],
      unlike: 7,
      entries: [
        [1000, 7],
        [50, 10],
        [30, 7],
      ],
    },
    { name: "unlike -1 inserts nothing", list: [row(50, 10)], unlike: -1, entries: [[50, 10]] },
    { name: "an empty list", list: [], entries: [] },
  ];
  it.each(cases)("$name", ({ list, countryId, like, unlike, entries, filtered }) => {
    const out = rankCandidates(list, {
      countryId: countryId ?? 256,
      birdInCountry: countryId ? inChina : everywhere,
      like,
      unlike,
    });
    expect(out.entries).toEqual(entries);
    if (filtered !== undefined) expect(out.filtered).toBe(filtered);
  });

  // hidden counts every candidate that passes the score tests but not the country, even
  // past the fifth kept one; keptShare is the country's part of the whole list.
  it.each([
    {
      name: "filtered: the Part's shares, hidden count and kept share",
      list: [row(60, 0), row(30, 1), row(10, 2)],
      countryId: 46,
      shares: [66.01, 22],
      hidden: 1,
      keptShare: 40,
      notSure: false,
    },
    {
      name: "no filter: shares are the own percentages, everything kept",
      list: [row(70, 0), row(25, 1), row(5, 2)],
      shares: [70, 25],
      hidden: 0,
      keptShare: 100,
      notSure: false,
    },
    {
      name: "the kept share counts rows below the score cut too",
      list: [row(90, 1), row(8, 9), row(2, 5)],
      countryId: 46,
      shares: [90],
      hidden: 0,
      keptShare: 98,
      notSure: false,
    },
    {
      name: "hidden counts a removed candidate after the fifth kept one, which never sets filtered",
      list: [1, 2, 9, 1, 2, 7].map((id) => row(10, id)),
      countryId: 46,
      shares: [10, 10, 10, 10, 10],
      hidden: 1,
      keptShare: (5 / 6) * 100,
      notSure: true,
      filtered: false,
    },
    {
      name: "not sure just below the bar",
      list: [row(NOT_SURE_BELOW - 0.1, 1), row(NOT_SURE_BELOW - 2, 2)],
      shares: [NOT_SURE_BELOW - 0.1, NOT_SURE_BELOW - 2],
      hidden: 0,
      keptShare: 100,
      notSure: true,
    },
    {
      name: "sure at the bar",
      list: [row(NOT_SURE_BELOW, 1), row(NOT_SURE_BELOW - 2, 2)],
      shares: [NOT_SURE_BELOW, NOT_SURE_BELOW - 2],
      hidden: 0,
      keptShare: 100,
      notSure: false,
    },
    {
      name: "nothing shown: not the not-sure state",
      list: [],
      shares: [],
      hidden: 0,
      keptShare: 100,
      notSure: false,
    },
    {
      name: "a user mark ends the not-sure state",
      list: [row(20, 1), row(19, 2)],
      unlike: -1,
      shares: [20, 19],
      hidden: 0,
      keptShare: 100,
      notSure: false,
    },
    {
      name: "a liked species goes first in the shares too",
      list: [row(20, 1), row(19, 2)],
      like: 2,
      shares: [1000, 20],
      hidden: 0,
      keptShare: 100,
      notSure: false,
    },
  ])("$name", ({ list, countryId, like, unlike, filtered, ...want }) => {
    const out = rankCandidates(list, {
      countryId: countryId ?? 256,
      birdInCountry: countryId ? inChina : everywhere,
      like,
      unlike,
    });
    expect({ shares: out.shares, hidden: out.hidden, notSure: out.notSure }).toEqual({
      shares: want.shares,
      hidden: want.hidden,
      notSure: want.notSure,
    });
    expect(out.keptShare).toBeCloseTo(want.keptShare, 9);
    if (filtered !== undefined) expect(out.filtered).toBe(filtered);
  });

  it("does not change the record's rows", () => {
    const list = [row(60, 0), row(30, 1), row(10, 2)];
    const copy = structuredClone(list);
    rankCandidates(list, { countryId: 46, birdInCountry: inChina });
    expect(list).toEqual(copy);
  });
});

describe("findFirstBirdIdInCounry", () => {
  it.each([
    { list: [row(60, 5), row(30, 2)], country: 256, id: 5 },
    { list: [row(60, 5), row(30, 2), row(5, 9)], country: 46, id: 2 },
    { list: [row(60, 5)], country: 46, id: -1 },
    { list: [], country: 256, id: -1 },
  ])("$country -> $id", ({ list, country, id }) => {
    expect(findFirstBirdIdInCounry(list, country, inChina)).toBe(id);
  });
});
