import { MODEL_NAME, UPDATE_SERVER_BASE_URL } from '../../../config';
import type { CatalogueFailure } from '../../../domain/model/catalogue';
import type { DebugLog } from '../../../platform';
import { textForm } from '../../../util/textForm';
import { type APIApplication, applicationListModelFromJson } from '../model/api_application';
import { BodyTooLargeError, readBoundedBytes, readBoundedText } from './boundedBody';

const PACKAGE_LIST_PATH = 'packages_new.json';

/**
 * The longest package list the launcher reads: a list of 100,000 packages in the catalogue
 * command's form is about 30 MB, so this leaves room for twice that with long names and
 * addresses, and bounds what the text, its parse and the rows cost on the terminal. A list
 * without a declared length is cut at the same size as one with it.
 */
export const MAX_PACKAGE_LIST_BYTES = 64 * 1024 * 1024;

/** The options of one request, as the 404 log line shows them. */
class RequestOptions {
  static readonly typeName = 'RequestOptions';

  constructor(
    readonly method: string,
    readonly baseUrl: string,
    readonly path: string,
    readonly queryParameters: Record<string, string>,
    readonly responseType: string,
  ) {}
}

class HttpClient {
  /** Whether the last request got as far as a response (a failure after it is the body's). */
  responded = false;
  readonly #fetchFn: typeof fetch;
  readonly #maxBodyBytes: number;

  constructor(
    readonly baseUrl: string,
    fetchFn: typeof fetch,
    maxBodyBytes: number,
  ) {
    this.#fetchFn = fetchFn;
    this.#maxBodyBytes = maxBodyBytes;
  }

  async getText(
    path: string,
    queryParameters: Record<string, string>,
    /** The body's bytes as they came, read up to this many, for a check before the text. */
    asBytes?: number,
  ): Promise<{
    status: number;
    body: string;
    bytes?: Uint8Array;
    etag: string | null;
    options: RequestOptions;
  }> {
    const url = new URL(path, this.baseUrl);
    for (const [k, v] of Object.entries(queryParameters)) url.searchParams.append(k, v);
    const options = new RequestOptions('GET', this.baseUrl, path, queryParameters, 'plain');
    this.responded = false;
    const response = await this.#fetchFn(url, { method: 'GET' });
    this.responded = true;
    const etag = response.headers.get('etag');
    // The whole body belongs to the response: a connection cut mid-body is a failed exchange,
    // and so is a body past the cap, which is cancelled there.
    if (asBytes !== undefined && response.status === 200) {
      const bytes = await readBoundedBytes(response, asBytes, 'the package list');
      // Decoded as `Response.text()` decodes; the text is read only once the bytes passed.
      const body = new TextDecoder().decode(bytes);
      return { status: response.status, body, bytes, etag, options };
    }
    const body = await readBoundedText(response, this.#maxBodyBytes, 'the package list');
    return { status: response.status, body, etag, options };
  }
}

export type { CatalogueFailure };

/**
 * What a list must pass before it is read, when the catalogue is signed: its bytes are read no
 * further than the signed size, and are then the signed file, or give way to it, or are refused.
 */
export interface ListBodyCheck {
  maxBytes: number;
  /**
   * The bytes of the signed list: these ones, or (when they are another list, or `null` for a
   * body longer than `maxBytes`) the signed list had another way. Throws when there is none; the
   * error fails the request as unreadable.
   */
  check(bytes: Uint8Array | null): Promise<Uint8Array>;
  /** The list's parsed elements, for the members that the strict reader passes over. */
  elements?(tree: readonly unknown[]): void;
}

/** Fetches the package list that the update server offers this terminal. */
export class HttpService {
  readonly #client: HttpClient;
  /** Why the last request gave an empty list without the server's word for it; null if it did not. */
  lastFailure: CatalogueFailure | null = null;
  /** The ETag of the last list read, for the terminal's reports. */
  lastETag: string | null = null;
  readonly #model: string;
  readonly #listCheck: ListBodyCheck | undefined;

  constructor(
    readonly log: Pick<DebugLog, 'debugPrint'>,
    baseUrl: string = UPDATE_SERVER_BASE_URL,
    fetchFn: typeof fetch = (input, init) => fetch(input, init),
    maxListBytes: number = MAX_PACKAGE_LIST_BYTES,
    /** The model name the server chooses a list by: the build's, unless handed in. */
    model: string = MODEL_NAME,
    listCheck?: ListBodyCheck,
  ) {
    this.#model = model;
    this.#listCheck = listCheck;
    this.#client = new HttpClient(baseUrl, fetchFn, maxListBytes);
  }

  async getAvailableApplicationsList(deviceSerial: string): Promise<APIApplication[]> {
    const queryParameters = { hardware_guid: deviceSerial, model_name: this.#model };
    let body: string;
    let bytes: Uint8Array | undefined;
    this.lastFailure = null;
    this.lastETag = null;
    try {
      const response = await this.#client.getText(
        PACKAGE_LIST_PATH,
        queryParameters,
        this.#listCheck?.maxBytes,
      );
      this.log.debugPrint(
        `http query ${this.#client.baseUrl}${PACKAGE_LIST_PATH}-{hardware_guid: ${deviceSerial}, model_name: ${this.#model}}`,
      );
      if (response.status === 404) {
        this.log.debugPrint(`404 response ${textForm(response.options)}`);
        this.lastFailure = { kind: 'status', status: 404 };
        return [];
      }
      if (response.status !== 200) {
        this.lastFailure = { kind: 'status', status: response.status };
        return [];
      }
      if (response.body === '') {
        this.log.debugPrint('200 response.data is empty!');
        this.lastFailure = { kind: 'emptyBody' };
        return [];
      }
      body = response.body;
      bytes = response.bytes;
      this.lastETag = response.etag;
    } catch (error) {
      if (!(this.#listCheck && error instanceof BodyTooLargeError)) {
        this.log.debugPrint(`HTTP error ${errorText(error)} in getApplicationsList`);
        this.lastFailure = { kind: this.#client.responded ? 'brokenBody' : 'unreachable' };
        return [];
      }
      // Longer than the signed list: judged below, with the bytes that came in time.
      body = '';
      bytes = undefined;
    }
    // The parse runs as a step of its own, outside the handling above, so its error travels on.
    await Promise.resolve();
    if (this.#listCheck) {
      const signed = await this.#listCheck.check(bytes ?? null);
      if (signed !== bytes) body = new TextDecoder().decode(signed);
      const elements = this.#listCheck.elements?.bind(this.#listCheck);
      return applicationListModelFromJson(body, elements);
    }
    return applicationListModelFromJson(body);
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}
