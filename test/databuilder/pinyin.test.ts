/*
 * Checks that BirdPinyin spells Chinese bird names in upper-case pinyin without tones, as a full
 * form, as initials and as a list of accepted spellings. The table mixes rare bird characters with
 * common ones that have several readings, where the bird-name reading must win.
 */
import { describe, expect, it } from "vitest";
import { BirdPinyin } from "../../tools/databuilder/pinyin.ts";

const bird = new BirdPinyin();

describe("bird-name pinyin", () => {
  // Some readings depend on use: 长 gives CHANG, 藏 gives ZANG and 爪 gives ZHAO. Initials take one
  // letter per character even for ZH, CH and SH, so 长嘴剑鸻 becomes CZJH.
  it.each([
    ["麻雀", "MAQUE", "MQ"],
    ["长尾山雀", "CHANGWEISHANQUE", "CWSQ"],
    ["长嘴剑鸻", "CHANGZUIJIANHENG", "CZJH"],
    ["朱鹮", "ZHUHUAN", "ZH"],
    ["小䴙䴘", "XIAOPITI", "XPT"],
    ["鸊鷉", "PITI", "PT"],
    ["红嘴蓝鹊", "HONGZUILANQUE", "HZLQ"],
    ["白头鹎", "BAITOUBEI", "BTB"],
    ["金眶鸻", "JINKUANGHENG", "JKH"],
    ["灰头鹀", "HUITOUWU", "HTW"],
    ["画眉", "HUAMEI", "HM"],
    ["黑脸噪鹛", "HEILIANZAOMEI", "HLZM"],
    ["乌鹟", "WUWENG", "WW"],
    ["白鹡鸰", "BAIJILING", "BJL"],
    ["乌鸫", "WUDONG", "WD"],
    ["鹪鹩", "JIAOLIAO", "JL"],
    ["纵纹腹小鸮", "ZONGWENFUXIAOXIAO", "ZWFXX"],
    ["游隼", "YOUSUN", "YS"],
    ["鹗", "E", "E"],
    ["大鸨", "DABAO", "DB"],
    ["东方白鹳", "DONGFANGBAIGUAN", "DFBG"],
    ["斑嘴鹈鹕", "BANZUITIHU", "BZTH"],
    ["普通鸬鹚", "PUTONGLUCI", "PTLC"],
    ["白额鹱", "BAIEHU", "BEH"],
    ["普通䴓", "PUTONGSHI", "PTS"],
    ["黑枕黄鹂", "HEIZHENHUANGLI", "HZHL"],
    ["树鹨", "SHULIU", "SL"],
    ["虎皮鹦鹉", "HUPIYINGWU", "HPYW"],
    ["斑头鸺鹠", "BANTOUXIULIU", "BTXL"],
    ["秃鹫", "TUJIU", "TJ"],
    ["黑鸢", "HEIYUAN", "HY"],
    ["白尾鹞", "BAIWEIYAO", "BWY"],
    ["普通秧鸡", "PUTONGYANGJI", "PTYJ"],
    ["白骨顶", "BAIGUDING", "BGD"],
    ["扇尾沙锥", "SHANWEISHAZHUI", "SWSZ"],
    ["普通燕鸥", "PUTONGYANOU", "PTYO"],
    ["红角鸮", "HONGJIAOXIAO", "HJX"],
    ["藏鹀", "ZANGWU", "ZW"],
    ["白腰杓鹬", "BAIYAOSHAOYU", "BYSY"],
    ["黑喉石䳭", "HEIHOUSHIJI", "HHSJ"],
    ["大䳍", "DAGONG", "DG"],
    ["铁爪鹀", "TIEZHAOWU", "TZW"],
    ["血雉", "XUEZHI", "XZ"],
  ])("%s -> %s / %s", (name, full, initials) => {
    const p = bird.of(name);
    expect(p.full).toBe(full);
    expect(p.initials).toBe(initials);
    // The main spelling must come first, with variants after it.
    expect(p.spellings[0]).toBe(full);
  });

  it("writes ü as V and also offers the U spelling", () => {
    const p = bird.of("绿翅鸭");
    expect(p.full).toBe("LVCHIYA");
    // 绿 is LV in the main form, and the variant swaps only that syllable to LU.
    expect(p.spellings).toEqual(["LVCHIYA", "LUCHIYA"]);
  });

  it("leaves non-Chinese characters out", () => {
    // Letters and hyphens leave no trace in the initials either, so "A鸟-b" gives a single N.
    expect(bird.of("A鸟-b")).toMatchObject({ full: "NIAO", initials: "N" });
  });
});
