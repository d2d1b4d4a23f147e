/**
 * Pinyin of bird names, for the letter index.
 *
 * pinyin-pro reads words in context, which is right for most names, but a few
 * characters have one reading in bird names that differs from the everyday default
 * (藏 is ZANG, "Tibetan", in 藏鹀 and 藏雪鸡, not CANG). Those readings are registered
 * with pinyin-pro's custom dictionary once, before the first name is converted. Rare
 * bird characters (䴙䴘, 鸊鷉, 䴓, 䴕 ...) are listed too so a dictionary gap can never
 * drop them. Output is toneless, upper case, with ü written V as on a pinyin keyboard.
 */
import { customPinyin, pinyin } from "pinyin-pro";

/**
 * Readings used in bird names: characters (checked over all names against the eBird
 * pinyin table) and a few words whose first character is polyphonic.
 */
export const BIRD_PINYIN: Readonly<Record<string, string>> = {
  藏: "zàng",
  雀: "què",
  鹮: "huán",
  䴙: "pì",
  䴘: "tī",
  鸊: "pì",
  鷉: "tī",
  鹬: "yù",
  鸻: "héng",
  鹀: "wú",
  鹛: "méi",
  鹟: "wēng",
  鹡: "jí",
  鸰: "líng",
  鸫: "dōng",
  鹪: "jiāo",
  鹩: "liáo",
  鸮: "xiāo",
  隼: "sǔn",
  鹗: "è",
  鸨: "bǎo",
  鹳: "guàn",
  鹈: "tí",
  鹕: "hú",
  鸬: "lú",
  鹚: "cí",
  鹱: "hù",
  䴓: "shī",
  鹎: "bēi",
  鹂: "lí",
  鹨: "liù",
  鸺: "xiū",
  鹠: "liú",
  鹫: "jiù",
  鸢: "yuān",
  鹞: "yào",
  䴕: "liè",
  杓: "sháo",
  䳍: "gōng",
  䳭: "jí",
  爪: "zhǎo",
  塍: "chéng",
  长尾: "cháng wěi",
  长嘴: "cháng zuǐ",
  长脚: "cháng jiǎo",
  长趾: "cháng zhǐ",
  长耳: "cháng ěr",
  长冠: "cháng guān",
  长翅: "cháng chì",
  角鸮: "jiǎo xiāo",
  角百灵: "jiǎo bǎi líng",
  骨顶: "gǔ dǐng",
  血雉: "xuè zhì",
};

/** Drops tone marks and writes ü as v. */
function plain(syllable: string): string {
  return syllable
    .replace(/ü/g, "v")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase();
}

/** Characters read two ways by bird watchers; both readings are indexed, the first is primary. */
export const ALTERNATE_READINGS: Readonly<Record<string, readonly string[]>> = {
  靓: ["JING", "LIANG"],
};

export interface NamePinyin {
  /** One entry per character of the name: its toneless syllable in upper case, "" for non-Chinese. */
  syllables: string[];
  /** Full pinyin, A-Z only ("MAQUE"). */
  full: string;
  /** First letters of the syllables ("MQ"). */
  initials: string;
  /**
   * Every full-pinyin spelling worth indexing: the primary one first, then those with
   * alternate readings and with ü typed as U instead of V (at most 8).
   */
  spellings: string[];
}

function spellingsOf(chars: readonly string[], syllables: readonly string[]): string[] {
  let out = [""];
  for (const [i, syl] of syllables.entries()) {
    const options = new Set<string>([syl]);
    for (const alt of ALTERNATE_READINGS[chars[i] ?? ""] ?? []) options.add(alt);
    if (syl.includes("V")) options.add(syl.replace(/V/g, "U"));
    const next: string[] = [];
    for (const prefix of out) for (const o of options) next.push(prefix + o);
    out = next.slice(0, 8);
  }
  return out;
}

/** Converts bird names; registers the bird readings with pinyin-pro on construction. */
export class BirdPinyin {
  constructor(overrides: Readonly<Record<string, string>> = BIRD_PINYIN) {
    customPinyin(overrides as Record<string, string>);
  }

  of(name: string): NamePinyin {
    const chars = [...name];
    const raw = pinyin(name, { toneType: "none", type: "array", v: true });
    const syllables: string[] = [];
    if (raw.length === chars.length) {
      for (const [i, ch] of chars.entries()) {
        syllables.push(/[\u3400-\u9fff\uf900-\ufaff]/.test(ch) ? plain(raw[i] ?? "").toUpperCase() : "");
      }
    } else {
      // Characters are converted one by one only if the word split did not line up.
      for (const ch of chars) {
        syllables.push(
          /[\u3400-\u9fff\uf900-\ufaff]/.test(ch)
            ? plain(pinyin(ch, { toneType: "none", v: true })).toUpperCase()
            : "",
        );
      }
    }
    const letters = syllables.map((s) => s.replace(/[^A-Z]/g, ""));
    return {
      syllables: letters,
      full: letters.join(""),
      initials: letters.map((s) => s.charAt(0)).join(""),
      spellings: spellingsOf(chars, letters),
    };
  }
}
