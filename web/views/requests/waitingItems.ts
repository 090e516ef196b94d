// Which rows of the conversation a pending request names, handed from the conversation to its rows
// without passing through every message between them: a row so named reads "Waiting for approval".
import { computed, inject, provide, type ComputedRef, type InjectionKey } from "vue";
import type { WaitingKind } from "../../state/requests/waitingRequests";

type WaitingItems = () => ReadonlyMap<string, WaitingKind>;

const WAITING_ITEMS: InjectionKey<WaitingItems> = Symbol("waitingItems");

const NONE: ReadonlyMap<string, WaitingKind> = new Map();

/** Called by the conversation: the items its thread's pending requests name. */
export function provideWaitingItems(items: WaitingItems): void {
  provide(WAITING_ITEMS, items);
}

/** What the row with this item id waits for; null when no request names it (or outside a conversation). */
export function useWaitingFor(itemId: () => string | undefined): ComputedRef<WaitingKind | null> {
  const items = inject(WAITING_ITEMS, () => NONE);
  return computed(() => {
    const id = itemId();
    return id ? (items().get(id) ?? null) : null;
  });
}

export const WAITING_FOR_APPROVAL_ROW = "Waiting for approval";
