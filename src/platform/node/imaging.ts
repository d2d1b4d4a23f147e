// sharp's side of the recognition worker, loaded apart so the runtimes start first.
import { NodeImageLibrary } from "./imageLibrary.ts";

export { decodeWithSharp } from "./imageLibrary.ts";
export const jpegEncoder = new NodeImageLibrary();
