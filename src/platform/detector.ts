import type { DecodedPhoto } from "./photo.ts";

/** One object found by the detector, with its rectangle as fractions of the picture. */
export interface DetectionRecord {
  rect: { x: number; y: number; w: number; h: number };
  confidenceInClass: number;
  detectedClass: string;
}

export interface DetectorLoadOptions {
  model: string;
  labels: string;
  numThreads: number;
  isAsset: boolean;
  useGpuDelegate: boolean;
}

export interface DetectOptions {
  /** Path of the picture file (a FileSystem path). */
  path: string;
  /** The same picture already decoded for this run; a runner that holds its pixels detects on them. */
  photo?: DecodedPhoto;
  model: "SSDMobileNet";
  imageMean: number;
  imageStd: number;
  threshold: number;
  numResultsPerClass: number;
  asynch: boolean;
  signal?: AbortSignal;
}

/** The object-detector runner: load once, then detect on picture files. */
export interface DetectorRunner {
  loadModel(options: DetectorLoadOptions): Promise<string>;
  detectObjectOnImage(options: DetectOptions): Promise<DetectionRecord[]>;
}
