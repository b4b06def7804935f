/** The part of the `web-push` package (which ships no types) that the server uses. */
declare module 'web-push' {
  import type { Agent } from 'node:https';

  export interface PushSubscription {
    endpoint: string;
    /**
     * Nested here but flat in StoredSubscription, so a stored row must be reshaped before it is
     * sent.
     */
    keys: { p256dh: string; auth: string };
  }

  export interface SendOptions {
    vapidDetails?: { subject: string; publicKey: string; privateKey: string };
    /**
     * Seconds the push service may hold an undelivered message.
     */
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    topic?: string;
    headers?: Record<string, string>;
    agent?: Agent;
    timeout?: number;
  }

  export interface SendResult {
    statusCode: number;
    body: string;
    headers: Record<string, string | string[] | undefined>;
  }

  // sendNotification rejects with this when the push service answers outside 2xx; statusCode tells
  // the cases apart.
  export class WebPushError extends Error {
    statusCode: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
    endpoint: string;
  }

  // Both keys are base64url text, which loadVapidKeys writes to its file unchanged.
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  export function sendNotification(
    subscription: PushSubscription,
    payload: string | Buffer | null,
    options?: SendOptions,
  ): Promise<SendResult>;
}
