import { InjectionToken } from '@angular/core';
import { createClient, type ClientOptions, type NestoraClient } from '@nestora/client';

export type SdkClient = NestoraClient;

/** Options the SDK client is created with besides the address and token (tests: a WebSocket to cut). */
export const SDK_OPTIONS = new InjectionToken<Partial<ClientOptions>>('SDK_OPTIONS', { factory: () => ({}) });

/** Opens the SDK client for a server address with the stored session token. */
export function connectClient(url: string, token: string | null, options: Partial<ClientOptions> = {}): SdkClient {
  return createClient({ ...options, url, token });
}
