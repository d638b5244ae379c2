import { MODEL_NAME, UPDATE_SERVER_BASE_URL } from '../../config';
import type { CatalogueClient } from '../../domain/model/catalogue';
import type { DebugLog } from '../../platform';
import { HTTPApiUtil } from './api_util';
import { HttpService } from './service/http_service';
import { fetchTerminalPolicy } from './service/policyService';

/** Where the update server is and how it is reached; each left out is the build's setting. */
export interface CatalogueClientOptions {
  baseUrl?: string;
  fetch?: typeof fetch;
  /** The model name the server chooses a list by. */
  model?: string;
}

/**
 * The update server over HTTP. Every catalogue request makes its own HttpService and HTTPApiUtil
 * and drops them, so no request sees another's state.
 */
export function httpCatalogueClient(
  log: Pick<DebugLog, 'debugPrint'>,
  {
    baseUrl = UPDATE_SERVER_BASE_URL,
    fetch: fetchFn,
    model = MODEL_NAME,
  }: CatalogueClientOptions = {},
): CatalogueClient {
  const fetchOrDefault: typeof fetch = fetchFn ?? ((input, init) => fetch(input, init));
  return {
    async getAvailableApplicationsList(deviceSerial) {
      const service = new HttpService(log, baseUrl, fetchOrDefault, undefined, model);
      const list = await new HTTPApiUtil(service).getAvailableApplicationsList(deviceSerial);
      return { list, failure: service.lastFailure };
    },
    getPolicy: (deviceSerial) => fetchTerminalPolicy(deviceSerial, baseUrl, fetchOrDefault, model),
  };
}
