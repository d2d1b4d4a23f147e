import { generalDir, RECORD_DIR } from "../cache/detailLayout.ts";
import type { FileSystem } from "../platform/files.ts";

/**
 * Whether the offline data folder exists, looked at once as the app starts: most runs have
 * none, and their species pages then skip its three reads. Null while unknown (not looked
 * at, or this tab's download or removal has changed the folder since): pages read it.
 */
let look: Promise<boolean> | null = null;

export const offlineFolder = {
  /** Looks now whether the folder holds any detail records. */
  preload(files: FileSystem): void {
    look = files
      .appDocumentsDirectory()
      .then((documents) => files.exists(generalDir(documents, files.pathSeparator) + RECORD_DIR))
      // A failed look knows nothing: the pages read the folder.
      .catch(() => true);
  },

  /** False when the folder is known to be absent; true when it may be there. */
  async mayExist(): Promise<boolean> {
    return look === null ? true : look;
  },

  /** The folder was found after all (another tab filled it), or this tab is changing it. */
  changed(present: boolean | null): void {
    look = present === null ? null : Promise.resolve(present);
  },

  reset(): void {
    look = null;
  },
};
