// The user's own messages, shown the moment they are sent and until the agent's copy of the thread
// holds them: a steered message in particular reaches the thread only when the model next hears it.
import { normalizeWhitespace } from "../store/text";
import type { UiMessage } from "../types";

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

function isLike(entry: UiMessage, key: string): boolean {
  return entry.role === "user" && !isSentMessage(entry) && messageKey(entry) === key;
}

/** The ids of the server's user messages that look like the given one; taken when it is sent. */
export function likeMessageIds(server: readonly UiMessage[], message: UiMessage): ReadonlySet<string> {
  const key = messageKey(message);
  return new Set(server.filter((entry) => isLike(entry, key)).map((entry) => entry.id));
}

/**
 * Drops the sent messages that the server's newest messages now hold. A sent message counts as
 * delivered once a message like it shows up that was not there when it was sent (`seenAtSend`), so an
 * earlier "yes" does not settle a new one, nor does an older page of the thread loaded meanwhile; two
 * like messages sent together settle one server message each, oldest first. The same list when none goes.
 */
export function dropDeliveredMessages(
  live: readonly UiMessage[],
  newest: readonly UiMessage[],
  seenAtSend: ReadonlyMap<string, ReadonlySet<string>>,
): UiMessage[] {
  const claimed = new Set<string>();
  const kept = live.filter((message) => {
    if (!isSentMessage(message)) return true;
    const key = messageKey(message);
    const seen = seenAtSend.get(message.id);
    const copy = newest.find((entry) => isLike(entry, key) && !seen?.has(entry.id) && !claimed.has(entry.id));
    if (copy) claimed.add(copy.id);
    return !copy;
  });
  return kept.length === live.length ? (live as UiMessage[]) : kept;
}
