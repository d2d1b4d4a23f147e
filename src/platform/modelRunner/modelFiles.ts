/** Asset paths of the two recognition models and their label files. */
export const DETECTOR_MODEL_ASSET = "data/models/ssd_mobilenet.tflite";
export const DETECTOR_LABELS_ASSET = "data/models/ssd_mobilenet.txt";
/** The species classifier: a quantized TFLite MobileNet V2 trained on iNaturalist birds. */
export const CLASSIFIER_MODEL_ASSET = "data/models/inat_bird_mobilenet_v2_quant.tflite";
/** One line per classifier output: which species id it stands for, if any. */
export const CLASSIFIER_LABELMAP_ASSET = "data/models/labelmap.csv";

/** File names inside the models folder (the same files, addressed on disk). */
export const MODEL_FILE_NAMES = {
  detectorModel: "ssd_mobilenet.tflite",
  detectorLabels: "ssd_mobilenet.txt",
  yoloxModel: "yolox_nano.onnx",
  yoloxLabels: "coco80_labels.txt",
  classifierModel: "inat_bird_mobilenet_v2_quant.tflite",
  classifierLabelmap: "labelmap.csv",
} as const;
