import { createClient, type NestoraClient } from '@nestora/client';

export type SdkClient = NestoraClient;

/** Opens the SDK client for a server address with the stored session token. */
export function connectClient(url: string, token: string | null): SdkClient {
  return createClient({ url, token });
}
