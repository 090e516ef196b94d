// A page with the conversation pane alone. It plays the shell's and the store's part: it keeps each
// thread's scroll state and passes it back, and records the events the pane raises on
// `window.conversationEvents`. Tests and scripts drive it through `window.conversationHarness`.
import { computed, createApp, defineComponent, h, ref, shallowRef } from "vue";
import "../../../../web/styles/theme.css";
import "../../../../web/styles/base.css";
import "./harness.css";
import type { ThreadScrollState, UiLiveOverlay, UiMessage, UiServerRequest } from "../../../../web/state/types";
import { loadMarkdownParser } from "../../../../web/views/conversation/markdown/markdownLoader";
import ThreadConversation from "../../../../web/views/conversation/ThreadConversation.vue";
import { EVERY_REQUEST_KIND, FORMATTED_MESSAGES, longConversation, SHOWCASE_MESSAGES, SHOWCASE_OVERLAY, SHOWCASE_REQUESTS } from "./fixtures";

interface HarnessControls {
  setMessages: (messages: UiMessage[]) => void;
  /** The long conversation of `count` messages, from message `from` on (its older part left out). */
  setLongConversation: (count: number, from?: number) => void;
  appendMessage: (message: UiMessage) => void;
  /** Adds a piece of streamed text to the message with this id, creating it when missing. */
  streamDelta: (id: string, delta: string) => void;
  setOverlay: (overlay: UiLiveOverlay | null) => void;
  setRequests: (requests: UiServerRequest[]) => void;
  setLoading: (loading: boolean) => void;
  setScrollState: (threadId: string, state: ThreadScrollState | null) => void;
  selectThread: (threadId: string) => void;
}

declare global {
  interface Window {
    conversationEvents: Array<[name: string, payload: unknown]>;
    conversationHarness: HarnessControls;
  }
}

window.conversationEvents = [];

const query = new URLSearchParams(location.search);
const initialCount = Number(query.get("count") ?? "0");

const Harness = defineComponent({
  setup() {
    const messagesByThread = shallowRef<Record<string, UiMessage[]>>({
      "t-main": initialCount > 0 ? longConversation(initialCount) : query.has("formatted") ? FORMATTED_MESSAGES : SHOWCASE_MESSAGES,
    });
    // "?requests" shows the showcase pair; "?requests=all" one card of every kind.
    const requests = shallowRef<UiServerRequest[]>(
      query.get("requests") === "all" ? EVERY_REQUEST_KIND : query.has("requests") ? SHOWCASE_REQUESTS : [],
    );
    const overlay = shallowRef<UiLiveOverlay | null>(query.has("overlay") ? SHOWCASE_OVERLAY : null);
    const isLoading = ref(false);
    const activeThreadId = ref("t-main");
    const scrollStates = shallowRef<Record<string, ThreadScrollState | null>>({});
    const messages = computed(() => messagesByThread.value[activeThreadId.value] ?? []);

    const setThreadMessages = (list: UiMessage[]) => {
      messagesByThread.value = { ...messagesByThread.value, [activeThreadId.value]: list };
    };

    window.conversationHarness = {
      setMessages: setThreadMessages,
      setLongConversation: (count, from = 0) => setThreadMessages(longConversation(count).slice(from)),
      appendMessage: (message) => setThreadMessages([...messages.value, message]),
      streamDelta: (id, delta) => {
        const list = messages.value;
        const at = list.findIndex((message) => message.id === id);
        const previous = at >= 0 ? list[at] : undefined;
        const next: UiMessage = { id, role: "assistant", messageType: "agentMessage.live", text: (previous?.text ?? "") + delta, isArriving: true };
        setThreadMessages(at >= 0 ? list.map((message, index) => (index === at ? next : message)) : [...list, next]);
      },
      setOverlay: (next) => {
        overlay.value = next;
      },
      setRequests: (next) => {
        requests.value = next;
      },
      setLoading: (loading) => {
        isLoading.value = loading;
      },
      setScrollState: (threadId, state) => {
        scrollStates.value = { ...scrollStates.value, [threadId]: state };
      },
      selectThread: (threadId) => {
        activeThreadId.value = threadId;
      },
    };

    return () =>
      h("div", { class: "harness" }, [
        h("header", { class: "harness-header" }, "Fix the crash on the settings page"),
        h(ThreadConversation, {
          class: "harness-conversation",
          messages: messages.value,
          pendingRequests: requests.value,
          liveOverlay: overlay.value,
          isLoading: isLoading.value,
          activeThreadId: activeThreadId.value,
          scrollState: scrollStates.value[activeThreadId.value] ?? null,
          onUpdateScrollState: (payload: { threadId: string; state: ThreadScrollState }) => {
            scrollStates.value = { ...scrollStates.value, [payload.threadId]: payload.state };
            window.conversationEvents.push(["updateScrollState", payload]);
          },
          onRespondServerRequest: (reply: unknown) => window.conversationEvents.push(["respondServerRequest", reply]),
          onLoadOlderMessages: (threadId: string) => window.conversationEvents.push(["loadOlderMessages", threadId]),
        }),
        h("footer", { class: "harness-composer" }, "Message composer"),
      ]);
  },
});

// The page as a user sees it once the Markdown parser is here, so that tests and pictures never
// catch a reply drawn plain just before it is drawn formatted; "lateParser" lets it arrive later.
if (!query.has("lateParser")) await loadMarkdownParser();
createApp(Harness).mount("#app");
