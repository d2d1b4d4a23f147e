/** Translation keys of the home screen's own texts (the table's home-screen block). */
export const HOME_TEXT_KEYS = {
  photo: "照片",
  clearFilter: "清除地区过滤",
  candidates: "候选鸟种",
  wholePhoto: "整张照片的猜测",
  close: "关闭",
  credit: "© 2020 Plumetta 作者",
  unreadable: "无法读取这张图片",
  detection: "鸟类检测失败，请重试",
  failed: "识别失败，请重试",
  noBird: "照片中没有找到鸟",
  busy: "正在识别上一张照片，请稍候",
  models: "正在加载识别模型...",
  yourPhoto: "你的照片",
} as const;
