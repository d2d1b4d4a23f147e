export {
  type CandidateRow,
  Classification,
  candidateRows,
  Pytorch,
  type SpeciesNames,
} from "./classification.ts";
export { Detection, type DetectionRecord, type Intersection } from "./detection.ts";
export {
  type BoxFailure,
  type Classifier,
  compressionTarget,
  cropRegion,
  type Detector,
  type FramedRect,
  IdentificationError,
  type IdentificationResult,
  type IdentifyOptions,
  identifyPhoto,
  type PhotoIdentification,
  type PipelineDeps,
  type PipelineStage,
  type ProgressKey,
  roundHalfAway,
  squareImage,
} from "./pipeline.ts";
export {
  type CountryTest,
  findFirstBirdIdInCounry,
  type RankedEntry,
  type Ranking,
  type RankingOptions,
  rankCandidates,
  type ScoredRow,
  USER_MARK_SCORE,
} from "./ranking.ts";
