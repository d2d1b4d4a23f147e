/** Translation keys of the feedback and framing controls (the table's feedback block). */
export const FEEDBACK_TEXT_KEYS = {
  like: "识别正确",
  unlike: "识别错误",
  addBird: "手动框出漏掉的鸟",
  /** The short visible label under the frame-a-missed-bird icon. */
  addBirdShort: "补框",
  frameByHand: "手动框出鸟",
  hidden: "地区过滤隐藏的候选：",
  showAll: "显示全部候选",
  showFiltered: "只显示所选地区",
  pickTitle: "选择正确的鸟种",
  search: "搜索鸟种",
} as const;
