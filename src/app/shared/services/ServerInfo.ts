// ServerInfo: the server's clock. Every last-sync time the sync stores comes from it, so the
// device's own clock never decides what counts as news.
import type { AxiosInstance } from 'axios';
import { CONSTS } from '@/app/shared/preload/consts';
import type { ServerService } from './ServerService';

export class ServerInfo {
  constructor(
    private readonly http: Pick<AxiosInstance, 'get'>,
    private readonly serverService: Pick<ServerService, 'getPreferedServerUrl'>,
  ) {}

  /**
   * The server's current date and time, the answer body as it comes (a text the date library
   * reads). Rejects with the failed request.
   */
  async getServerDateTime(): Promise<string> {
    const url = this.serverService.getPreferedServerUrl() + 'api/' + CONSTS.api.version + '/server-info/now';
    const res = await this.http.get<string>(url);
    return res.data;
  }
}
