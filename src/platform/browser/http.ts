import { FetchHttpClient, type FetchHttpClientOptions } from "../http.ts";

/**
 * Browser HTTP client. Request bodies cannot be streamed over HTTP/1.1 here, so an
 * upload reports its progress twice: 0 of the total when it starts, all of it when the
 * reply has come.
 */
export function createBrowserHttpClient(
  options: Omit<FetchHttpClientOptions, "streamUploads"> = {},
): FetchHttpClient {
  return new FetchHttpClient({ ...options, streamUploads: false });
}
