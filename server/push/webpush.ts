import * as webpush from 'web-push';
import type { VapidKeyPair } from '../db/push-store.js';
import type { WebPushChannel } from '../notifications/channels.js';

export interface WebPushOptions {
  readonly vapid: VapidKeyPair;
  /** The VAPID contact: a mailto: or https: address. */
  readonly subject: string;
  /** Time limit of one push service request. */
  readonly timeoutMs: number;
  /** Where a failure is told; never given a key or an endpoint's secret part. */
  readonly warn: (message: string) => void;
}

/**
 * Web Push through web-push's encryption and VAPID signing; the request itself goes through
 * fetch, so it has a time limit and never follows a redirect.
 */
export function createWebPushSender(options: WebPushOptions): WebPushChannel {
  const vapidDetails = {
    subject: options.subject,
    publicKey: options.vapid.publicKey,
    privateKey: options.vapid.privateKey,
  };
  return {
    async send(subscription, payload, { urgent, ttlSeconds, topic }) {
      let origin = '?';
      try {
        origin = new URL(subscription.endpoint).origin;
        const details = webpush.generateRequestDetails(
          {
            endpoint: subscription.endpoint,
            keys: { p256dh: subscription.p256dh, auth: subscription.auth },
          },
          payload,
          {
            vapidDetails,
            TTL: ttlSeconds,
            urgency: urgent ? 'high' : 'normal',
            contentEncoding: 'aes128gcm',
            ...(topic !== undefined ? { topic } : {}),
          },
        );
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(details.headers)) {
          if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
        }
        const response = await fetch(details.endpoint, {
          method: 'POST',
          headers,
          body: details.body === null ? null : new Uint8Array(details.body),
          redirect: 'manual',
          signal: AbortSignal.timeout(options.timeoutMs),
        });
        await response.body?.cancel();
        if (response.status === 404 || response.status === 410) return 'gone';
        if (response.status >= 200 && response.status < 300) return 'sent';
        options.warn(`push service ${origin} answered ${response.status}`);
        return 'failed';
      } catch (error) {
        options.warn(
          `push service ${origin} failed: ${error instanceof Error ? error.message : 'unknown error'}`,
        );
        return 'failed';
      }
    },
  };
}

export function newVapidKeys(): VapidKeyPair {
  return webpush.generateVAPIDKeys();
}
