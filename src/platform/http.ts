export interface HttpResponse {
  status: number;
  body: string;
}

export interface FilePart {
  field: string;
  filename: string;
  bytes: Uint8Array;
  contentType?: string;
}

export interface HttpRequestOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
  onProgress?: (sent: number, total: number) => void;
}

/** HTTP client: GET and multipart form POST with at most one file part; bodies as text. */
export interface HttpClient {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  postForm(url: string, fields: Record<string, string>, file?: FilePart, options?: HttpRequestOptions): Promise<HttpResponse>;
}
