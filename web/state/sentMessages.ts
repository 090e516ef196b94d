// The user's own messages, shown the moment they are sent and until the agent's copy of the thread
// holds them: a steered message in particular reaches the thread only when the model next hears it.
import { normalizeWhitespace } from "./text";
import type { UiMessage } from "./types";

const SENT_ID_PREFIX = "sent:";

export function isSentMessage(message: UiMessage): boolean {
  return message.id.startsWith(SENT_ID_PREFIX);
}

/** A sent message as the conversation draws it: a user message under an id of our own. */
export function sentMessage(serial: number, text: string, images: readonly string[]): UiMessage {
  return { id: `${SENT_ID_PREFIX}${serial}`, role: "user", text, images: [...images], messageType: "userMessage" };
}

/** What two copies of one message share: the text, white space aside, and the number of images. */
function messageKey(message: UiMessage): string {
  return `${normalizeWhitespace(message.text)}\u0000${message.images?.length ?? 0}`;
}

/** How many of the server's user messages look like the given one; taken when it is sent. */
export function countLikeMessages(server: readonly UiMessage[], message: UiMessage): number {
  const key = messageKey(message);
  return server.filter((entry) => entry.role === "user" && !isSentMessage(entry) && messageKey(entry) === key).length;
}

/**
 * Drops the sent messages the server now holds. A sent message counts as delivered once the server has
 * more messages like it than when it was sent (`seenAtSend`), so an earlier "yes" does not settle a new
 * one; two like messages sent together settle one at a time, oldest first. The same list when none goes.
 */
export function dropDeliveredMessages(
  live: readonly UiMessage[],
  server: readonly UiMessage[],
  seenAtSend: ReadonlyMap<string, number>,
): UiMessage[] {
  const claimed = new Map<string, number>();
  const kept = live.filter((message) => {
    if (!isSentMessage(message)) return true;
    const key = messageKey(message);
    const used = claimed.get(key) ?? 0;
    const delivered = countLikeMessages(server, message) - used > (seenAtSend.get(message.id) ?? 0);
    if (delivered) claimed.set(key, used + 1);
    return !delivered;
  });
  return kept.length === live.length ? (live as UiMessage[]) : kept;
}
