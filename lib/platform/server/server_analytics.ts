import type { Analytics } from '../analytics';
import { apiPaths } from '../../../protocol/http_api';
import { callApi } from './server_api_call';
import { CodedError } from '../../../protocol/coded_error';

/** Screen views counted by our own server; a report that cannot be delivered is dropped. */
export class ServerAnalytics implements Analytics {
  constructor(private readonly baseUrl: string) {}

  screenView(screenName: string): void {
    callApi(
      this.baseUrl,
      apiPaths.screenView,
      { method: 'POST', body: { screen: screenName }, keepalive: true },
      (code, message) => new CodedError(code, message),
    ).catch(() => undefined);
  }
}
