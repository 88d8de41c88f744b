export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: unknown;
}

export interface RecordedResponse {
  status: number | null;
  headers: Record<string, string>;
  body?: unknown;
}

export interface RecorderOptions {
  appId: string;
  release: string;
  /** Applied to every recorded request before it is kept. */
  requestRule: (request: RecordedRequest) => RecordedRequest;
  /** Applied to every recorded response before it is kept. */
  responseRule: (response: RecordedResponse) => RecordedResponse;
}

export type RecordData = Record<string, unknown>;

/** The session recorder of an outside service. */
export interface RecorderFacility {
  start(options: RecorderOptions): Promise<void>;
  message(text: string, tags: RecordData, extra: RecordData): void;
  exception(error: unknown, tags: RecordData, extra: RecordData): void;
  identify(userId: string, traits: RecordData): void;
  /** One request and its response (or failure), passed through the rules given at start. */
  network(request: RecordedRequest, response: RecordedResponse, durationMs: number): void;
}
