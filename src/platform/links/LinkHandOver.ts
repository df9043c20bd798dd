/** The channel on which tabs of the app hand links to the tab that runs it. */
export const linkChannelName = 'zelvo-links';

/**
 * An offer is answered by an ack, and only a take that follows the ack in time has the running
 * tab deliver the link: the offering tab alone decides who handles it, so a late ack (from a
 * tab that was busy or frozen) never has both tabs run one transaction.
 */
export type HandOverMessage =
  | { readonly kind: 'offer'; readonly id: string; readonly link: string }
  | { readonly kind: 'ack'; readonly id: string }
  | { readonly kind: 'take'; readonly id: string };

export function isHandOverMessage(value: unknown): value is HandOverMessage {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as Record<string, unknown>;
  if (typeof message.id !== 'string') return false;
  return (
    message.kind === 'ack' ||
    message.kind === 'take' ||
    (message.kind === 'offer' && typeof message.link === 'string')
  );
}

export interface HandOverEnvironment {
  readonly locks: Pick<LockManager, 'request'>;
  readonly openChannel: (name: string) => BroadcastChannel;
  /** The lock held by the tab whose store is open. */
  readonly storeLockName: string;
  readonly ackWaitMs: number;
  /** How often the offer is repeated while no answer has come. */
  readonly resendMs?: number;
}

const RESEND_MS = 100;

/**
 * Offers a start link to a tab that already runs the app. Only when another tab holds the
 * store is it asked, and only its acknowledgement within the wait counts: a frozen or closing
 * tab does not answer, and then this tab handles the link itself.
 *
 * A tab that has just started holds the store a moment before it listens for links, and a
 * channel keeps no message for a listener that comes later, so the offer is repeated under the
 * same id until it is answered. The answer within the wait is followed by a take, on which the
 * running tab delivers the link, once.
 */
export async function offerToRunningTab(link: string, env: HandOverEnvironment): Promise<boolean> {
  const held = await env.locks.request(
    env.storeLockName,
    { ifAvailable: true },
    (lock) => lock === null,
  );
  if (!held) return false;
  const channel = env.openChannel(linkChannelName);
  const id = crypto.randomUUID();
  try {
    return await new Promise<boolean>((resolve) => {
      const offer = () =>
        channel.postMessage({ kind: 'offer', id, link } satisfies HandOverMessage);
      const repeat = setInterval(offer, env.resendMs ?? RESEND_MS);
      const settle = (handedOver: boolean) => {
        clearInterval(repeat);
        clearTimeout(timer);
        resolve(handedOver);
      };
      const timer = setTimeout(() => settle(false), env.ackWaitMs);
      channel.onmessage = (event: MessageEvent<unknown>) => {
        const message = event.data;
        if (isHandOverMessage(message) && message.kind === 'ack' && message.id === id) {
          channel.postMessage({ kind: 'take', id } satisfies HandOverMessage);
          settle(true);
        }
      };
      offer();
    });
  } finally {
    channel.close();
  }
}
