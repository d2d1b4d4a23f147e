import type { FileSystem } from "../files.ts";
import type { ImagePicker, ImageSource, PickedFile } from "../imagePicker.ts";

/** Extension of a picked file's name, kept for the log and for readers that look at names. */
function extensionOf(name: string): string {
  const match = /\.([a-z0-9]{1,5})$/i.exec(name);
  return match?.[1]?.toLowerCase() ?? "img";
}

/**
 * Gives a picked picture its path in the temporary directory; the pipeline reads photos by
 * path. Where the file system can hold it, the file itself stands there, unread, until the
 * run's results are shown; elsewhere its bytes are written at once.
 */
export async function storePickedPicture(files: FileSystem, picked: Blob, name: string): Promise<string> {
  const dir = await files.temporaryDirectory();
  const path = `${dir}/picked_${Date.now()}.${extensionOf(name)}`;
  if (files.hold) files.hold(path, picked);
  else await files.writeBytes(path, new Uint8Array(await picked.arrayBuffer()));
  return path;
}

/**
 * The image picker on the web: one hidden file input per source, the camera's with
 * capture="environment" (the rear camera on phones, a file chooser on desktops). A pick
 * started while another still waits supersedes it (the older resolves with nothing), so a
 * dialog that closed without a "cancel" event can never block later picks.
 */
export class BrowserImagePicker implements ImagePicker {
  readonly #files: FileSystem;
  readonly #inputs = new Map<ImageSource, HTMLInputElement>();
  #pending: ((file: File | null) => void) | null = null;

  constructor(files: FileSystem) {
    this.#files = files;
  }

  #input(source: ImageSource): HTMLInputElement {
    let input = this.#inputs.get(source);
    if (input === undefined) {
      input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      if (source === "camera") input.setAttribute("capture", "environment");
      input.hidden = true;
      input.dataset.source = source;
      input.className = "image-picker-input";
      input.addEventListener("change", () => this.#settle(input?.files?.[0] ?? null));
      input.addEventListener("cancel", () => this.#settle(null));
      document.body.append(input);
      this.#inputs.set(source, input);
    }
    return input;
  }

  #settle(file: File | null): void {
    const pending = this.#pending;
    this.#pending = null;
    pending?.(file);
  }

  async pickImage(source: ImageSource, signal?: AbortSignal): Promise<PickedFile | null> {
    this.#settle(null);
    const input = this.#input(source);
    input.value = "";
    const file = await new Promise<File | null>((resolve) => {
      this.#pending = resolve;
      signal?.addEventListener("abort", () => this.#settle(null), { once: true });
      input.click();
    });
    if (file === null) return null;
    return { path: await storePickedPicture(this.#files, file, file.name), modifiedAt: file.lastModified };
  }
}
