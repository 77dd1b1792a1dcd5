import { CodedError } from '../../../protocol/coded_error';
import { apiPaths } from '../../../protocol/http_api';
import type { PushKeyAnswer, PushSubscriptionBody } from '../../../protocol/result_alerts';
import type { AlertSubscriptions } from '../alert_subscriptions';
import { callApi } from './server_api_call';

const failure = (code: string, message: string) => new CodedError(code, message);

/** Alert subscriptions kept by our own server, which also sends the alerts. */
export class ServerAlertSubscriptions implements AlertSubscriptions {
  constructor(private readonly baseUrl: string) {}

  async publicKey(): Promise<string> {
    // Read as possibly empty: a 200 from something in front of the server is no answer of ours.
    const answer: Partial<PushKeyAnswer> | undefined = await callApi(
      this.baseUrl,
      apiPaths.pushKey,
      { method: 'GET' },
      failure,
    );
    if (typeof answer?.publicKey !== 'string') {
      throw new CodedError('unknown', 'The server answered without its alert key.');
    }
    return answer.publicKey;
  }

  async register(subscription: PushSubscriptionBody): Promise<void> {
    await callApi(
      this.baseUrl,
      apiPaths.pushSubscribe,
      { method: 'POST', body: subscription },
      failure,
    );
  }

  async unregister(endpoint: string): Promise<void> {
    await callApi(
      this.baseUrl,
      apiPaths.pushUnsubscribe,
      { method: 'POST', body: { endpoint } },
      failure,
    );
  }
}
