import { CodedError } from '../../../protocol/coded_error';
import {
  pushPaths,
  type PushKeyAnswer,
  type PushSubscriptionBody,
} from '../../../protocol/result_alerts';
import type { AlertSubscriptions } from '../alert_subscriptions';
import { callApi } from './server_api_call';

const failure = (code: string, message: string) => new CodedError(code, message);

/** Alert subscriptions kept by our own server, which also sends the alerts. */
export class ServerAlertSubscriptions implements AlertSubscriptions {
  constructor(private readonly baseUrl: string) {}

  async publicKey(): Promise<string> {
    const answer = (await callApi(this.baseUrl, pushPaths.key, { method: 'GET' }, failure)) as
      PushKeyAnswer | undefined;
    if (typeof answer?.publicKey !== 'string') {
      throw new CodedError('unknown', 'The server answered without its alert key.');
    }
    return answer.publicKey;
  }

  async register(subscription: PushSubscriptionBody): Promise<void> {
    await callApi(
      this.baseUrl,
      pushPaths.subscribe,
      { method: 'POST', body: subscription },
      failure,
    );
  }

  async unregister(endpoint: string): Promise<void> {
    await callApi(
      this.baseUrl,
      pushPaths.unsubscribe,
      { method: 'POST', body: { endpoint } },
      failure,
    );
  }
}
