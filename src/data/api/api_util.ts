/*
 * Fetches the catalogue list through the HttpService handed in, logs it and maps it to domain
 * models.
 */
import type { ApplicationModel } from '../../domain/model/application';
import { textForm } from '../../util/textForm';
import { ApplicationModelMapper } from '../mapper/applicationMapper';
import type { HttpService } from './service/http_service';

/** The facade that callers use for one catalogue request. */
export class HTTPApiUtil {
  readonly #httpService: HttpService;

  constructor(httpService: HttpService) {
    this.#httpService = httpService;
  }

  async getAvailableApplicationsList(deviceSerial: string): Promise<ApplicationModel[]> {
    // Written before the await, so a request that throws leaves this line with no result line
    // after it.
    this.#httpService.log.debugPrint('getAvailableApplicationsList starts');
    const list = await this.#httpService.getAvailableApplicationsList(deviceSerial);
    // Logged ahead of the mapping, so the list as received is on record even if the mapper throws.
    this.#httpService.log.debugPrint('getAvailableApplicationsList result=' + textForm(list));
    return ApplicationModelMapper.listFromApi(list);
  }
}
