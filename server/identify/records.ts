// The service's records are the app's identification result records (see src/service/protocol.ts).
export {
  type IdentificationRecord as ServiceRecord,
  serializeRecords,
} from "../../src/service/protocol.ts";
