import { errorMessage, UnsupportedError } from "../common/errors.ts";
import type { Logger } from "../common/logger.ts";
import { serviceBaseURL } from "../config/serviceHosts.ts";
import type { FileSystem } from "../platform/files.ts";
import { type HttpClient, type HttpResponse, HttpStatusError, isSuccessStatus } from "../platform/http.ts";
import { GlobalData } from "../reference/globalData.ts";
import { DETAIL_PATH, IDENTIFICATION_PATH, parseServerId, pingUrl, UPLOAD_FILE_FIELD } from "./protocol.ts";

/** Form values; numbers are sent in their decimal text form. */
export type FormFields = Record<string, string | number>;

export interface UploadOptions {
  signal?: AbortSignal;
  /** Bytes of the encoded form sent so far, and its total; how often depends on the platform's client. */
  onProgress?: (sent: number, total: number) => void;
}

/** What every uploader needs from the platform; set once at start-up with `Uploader.configure`. */
export interface UploaderEnvironment {
  /** Each uploader gets a client of its own. */
  createHttpClient(): HttpClient;
  files: FileSystem;
  logger: Logger;
}

function textFields(fields: FormFields): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(fields)) out[key] = String(value);
  return out;
}

function checked(address: string, reply: HttpResponse): HttpResponse {
  if (!isSuccessStatus(reply.status)) throw new HttpStatusError(address, reply.status, reply.body);
  return reply;
}

/** The client for one service address. */
export class Uploader {
  static #environment: UploaderEnvironment | undefined;
  static #classify: Uploader | undefined;
  static #detail: Uploader | undefined;
  /** The ping uploaders, kept alive while their pings run. */
  static _uploaders: Uploader[] = [];

  readonly address: string;
  readonly client: HttpClient;
  readonly #env: UploaderEnvironment;

  constructor(address: string, env: UploaderEnvironment = Uploader.environment) {
    this.address = address;
    this.#env = env;
    this.client = env.createHttpClient();
  }

  /** Sets the environment; undefined forgets it (a fresh start). */
  static configure(env: UploaderEnvironment | undefined): void {
    Uploader.#environment = env;
  }

  static get environment(): UploaderEnvironment {
    const env = Uploader.#environment;
    if (env === undefined)
      throw new UnsupportedError("Uploader.configure was not called with the platform's HTTP client");
    return env;
  }

  /** The identification uploader; until a host is chosen, for the address current at first use. */
  static get classifyServiceUploader(): Uploader {
    Uploader.#classify ??= new Uploader(GlobalData.serviceURL + IDENTIFICATION_PATH);
    return Uploader.#classify;
  }

  static set classifyServiceUploader(uploader: Uploader) {
    Uploader.#classify = uploader;
  }

  /** The species-detail uploader (held for `BirdDetail.uploader`): the primary host until a host is chosen. */
  static get detailUploader(): Uploader {
    Uploader.#detail ??= new Uploader(serviceBaseURL(GlobalData.serverList[0] ?? "") + DETAIL_PATH);
    return Uploader.#detail;
  }

  static set detailUploader(uploader: Uploader) {
    Uploader.#detail = uploader;
  }

  /** Forgets the environment and every uploader (a fresh start). */
  static reset(): void {
    Uploader.#environment = undefined;
    Uploader.forgetUploaders();
  }

  /** Forgets both long-lived uploaders and the ping uploaders (the hosts changed). */
  static forgetUploaders(): void {
    Uploader.#classify = undefined;
    Uploader.#detail = undefined;
    Uploader._uploaders = [];
  }

  /**
   * Pings every host but the last and takes the first that answers with a server id.
   * Returns at once; the promise settles when every ping has been handled and never
   * rejects (callers at start-up do not wait for it).
   */
  static findtheserver(): Promise<void> {
    const env = Uploader.environment;
    Uploader._uploaders = [];
    const pings: Promise<void>[] = [];
    for (let i = 0; i < GlobalData.serverList.length - 1; i++) {
      const host = GlobalData.serverList[i] as string;
      const uploader = new Uploader(pingUrl(serviceBaseURL(host), i), env);
      Uploader._uploaders.push(uploader);
      env.logger.log(`---> pinging server: ${uploader.address}`);
      pings.push(
        uploader.sendGetRequest().then(
          (reply) => Uploader.#onPingAnswer(host, reply.body, env),
          (error: unknown) => env.logger.log(`---> ping failed: ${uploader.address}: ${errorMessage(error)}`),
        ),
      );
    }
    return Promise.all(pings).then(() => {
      Uploader._uploaders = [];
    });
  }

  static #onPingAnswer(host: string, body: string, env: UploaderEnvironment): void {
    let id: number;
    try {
      id = parseServerId(body);
    } catch (error) {
      env.logger.log(`---> ping answer ignored: ${errorMessage(error)}`);
      return;
    }
    env.logger.log(`---> server response: ${body}`);
    if (GlobalData.serverId !== null) return;
    GlobalData.serverId = id;
    GlobalData.serviceURL = serviceBaseURL(host);
    Uploader.detailUploader = new Uploader(GlobalData.serviceURL + DETAIL_PATH, env);
    Uploader.classifyServiceUploader = new Uploader(GlobalData.serviceURL + IDENTIFICATION_PATH, env);
    env.logger.log(`---> fastest server: ${GlobalData.serviceURL}`);
  }

  async sendGetRequest(signal?: AbortSignal): Promise<HttpResponse> {
    const options = signal === undefined ? {} : { signal };
    return checked(this.address, await this.client.get(this.address, options));
  }

  async sendRequest(fields: FormFields, signal?: AbortSignal): Promise<HttpResponse> {
    const options = signal === undefined ? {} : { signal };
    return checked(
      this.address,
      await this.client.postForm(this.address, textFields(fields), undefined, options),
    );
  }

  /**
   * Posts the fields and then the file at path, under the form key and file name "image".
   * Every progress report is logged as "<bytes sent> <total>" and handed to `onProgress`.
   */
  async uploadFile(path: string, fields: FormFields, options: UploadOptions = {}): Promise<HttpResponse> {
    const bytes = await this.#env.files.readBytes(path);
    const logger = this.#env.logger;
    const { signal, onProgress } = options;
    const reply = checked(
      this.address,
      await this.client.postForm(
        this.address,
        textFields(fields),
        { field: UPLOAD_FILE_FIELD, filename: UPLOAD_FILE_FIELD, bytes },
        {
          onProgress: (sent, total) => {
            logger.log(`${sent} ${total}`);
            onProgress?.(sent, total);
          },
          ...(signal === undefined ? {} : { signal }),
        },
      ),
    );
    logger.log(`Upload Response: ${reply.body}`);
    return reply;
  }
}
