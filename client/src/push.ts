import { PUSH_SUBSCRIPTION_PATH, type PushSubscriptionJson } from '@nestora/core';
import { requestJson, type FetchLike } from './http.js';
import type { CredentialHolder } from './auth.js';

/** The device's web push subscription at `<url>/push/subscription`. */
export class PushApi {
  constructor(
    private readonly fetchFn: FetchLike,
    private readonly base: string,
    private readonly credential: CredentialHolder,
  ) {}

  /** Stores this device's subscription for the signed-in account (again after a new sign-in). */
  async subscribe(subscription: PushSubscriptionJson): Promise<void> {
    await requestJson(this.fetchFn, this.base, {
      method: 'PUT',
      path: PUSH_SUBSCRIPTION_PATH,
      token: this.credential.token,
      json: { endpoint: subscription.endpoint, keys: subscription.keys },
    });
  }

  /** Removes this device's subscription; the endpoint is the device's own, so no sign-in is needed. */
  async unsubscribe(endpoint: string): Promise<void> {
    await requestJson(this.fetchFn, this.base, {
      method: 'DELETE',
      path: PUSH_SUBSCRIPTION_PATH,
      token: this.credential.token,
      json: { endpoint },
    });
  }
}
