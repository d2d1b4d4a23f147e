import { FetchHttpClient, type FetchHttpClientOptions } from "../http.ts";

/**
 * Node HTTP client (the built-in fetch). Upload bodies are streamed in 64 KiB pieces,
 * so progress is reported as the connection takes the bytes.
 */
export function createNodeHttpClient(
  options: Omit<FetchHttpClientOptions, "streamUploads"> = {},
): FetchHttpClient {
  return new FetchHttpClient({ ...options, streamUploads: true });
}
