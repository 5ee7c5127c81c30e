/** One HTTP answer; the body is read only when asked for. */
export interface HttpResponse {
  status: number;
  text(): Promise<string>;
}

export interface HttpRequest {
  method: string;
  headers: Record<string, string>;
  body?: string;
  /** The host gives the request up after this long (it rejects with "timeout"), so nothing stays open. */
  timeoutMs?: number;
}

/** The HTTP client (fetch on both hosts). Rejects with a message on a transport failure. */
export interface HttpClient {
  request(url: string, init: HttpRequest): Promise<HttpResponse>;
}
