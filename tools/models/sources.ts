/** Where each model comes from and what its bytes must hash to. */

export interface ModelSource {
  /** Folder under the shared models directory. */
  sharedDir: string;
  /** Public address of the download (a file, or an archive holding the files). */
  url: string;
}

export const DETECTOR_SOURCE = {
  sharedDir: "coco-ssd-mobilenet-v1-quant",
  url: "https://storage.googleapis.com/download.tensorflow.org/models/tflite/coco_ssd_mobilenet_v1_1.0_quant_2018_06_29.zip",
  /** The archive's entries (the labels carry either name). */
  modelEntry: "detect.tflite",
  labelsEntries: ["labelmap.txt", "coco_labels.txt"],
  /** The original file, output shapes left to run time. */
  modelSha256: "e4b118e5e4531945de2e659742c7c590f7536f8d0ed26d135abcfe83b4779d13",
  /** The same file after its output shapes are made static. */
  staticModelSha256: "e036dd4110ec2ea99c99df944898d7f1882ec84991cd21963011b896dcea5b36",
  maxDetections: 10,
  /** Index 16 of the labels (class 15 + 1): the class the app keeps. */
  birdLine: 16,
} as const;

export const YOLOX_SOURCE = {
  sharedDir: "yolox-nano-coco-onnx",
  modelFile: "yolox_nano.onnx",
  labelsFile: "coco80_labels.txt",
  modelUrl:
    "https://raw.githubusercontent.com/Bigisland1729/object-detection-models/6e770c5ef34fa42aaa2521eb7d0d9ec2bb5f40a3/yolox_nano.onnx",
  modelSha256: "e8af074932d4ed7e232278e3055cefcdea3edf178874a3694ae292649fb464dd",
  /** The 80 COCO names in class order: the SSD's labels without its "???" placeholders. */
  labelsSha256: "bd17f1ee35d5f3c862a4894605855abbb9dda4b0621fdb0ac4c2c8c7bb7e730a",
  /** Class 14 (0-based) is the class the app keeps. */
  birdLine: 14,
} as const;

const CORAL =
  "https://raw.githubusercontent.com/google-coral/test_data/104342d2d3480b3e66203073dac24f4e2dbb4c41";

export const CLASSIFIER_SOURCE = {
  sharedDir: "inat-birds-mobilenet-v2-quant",
  modelFile: "mobilenet_v2_1.0_224_inat_bird_quant.tflite",
  labelsFile: "inat_bird_labels.txt",
  modelUrl: `${CORAL}/mobilenet_v2_1.0_224_inat_bird_quant.tflite`,
  labelsUrl: `${CORAL}/inat_bird_labels.txt`,
  modelSha256: "350fcd8cf1df1560060d464595dfed8b174b05792788052896004848d9ad04f9",
  labelsSha256: "a16108dfe3f8daff015b87a97ab6a17e717b9b1bccd719f6d8f747746d7b9277",
  outputs: 965,
} as const;

/** With a mirror set, every download is fetched as mirror + "/" + the file's own name. */
export function mirrored(url: string, mirror: string | undefined): string {
  if (mirror === undefined || mirror === "") return url;
  return `${mirror.replace(/\/+$/, "")}/${url.slice(url.lastIndexOf("/") + 1)}`;
}
