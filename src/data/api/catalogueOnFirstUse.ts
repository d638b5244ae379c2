import type { CatalogueClient } from '../../domain/model/catalogue';

/**
 * A catalogue client whose code is loaded at its first request. The list's reader, the policy
 * and the checks of the signed entry are not needed to draw the home screen, so they stay out of
 * the page's first script and load while the tiles are drawn. A load that fails is tried again
 * at the next request, and its error reaches the caller as a failed request does.
 */
export function catalogueOnFirstUse(load: () => Promise<CatalogueClient>): CatalogueClient {
  let client: Promise<CatalogueClient> | null = null;
  const loaded = () =>
    (client ??= load().catch((error: unknown) => {
      client = null;
      throw error;
    }));
  return {
    getAvailableApplicationsList: async (deviceSerial) =>
      (await loaded()).getAvailableApplicationsList(deviceSerial),
    getPolicy: async (deviceSerial) => (await loaded()).getPolicy(deviceSerial),
  };
}
