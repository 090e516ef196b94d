// A composer ready for typing: a thread open, a model chosen, nothing running.
import type ThreadComposer from "../../../../web/views/composer/ThreadComposer.vue";

export type ComposerProps = InstanceType<typeof ThreadComposer>["$props"];

export const READY_COMPOSER: ComposerProps = {
  activeThreadId: "thread-1",
  models: ["gpt-a"],
  selectedModel: "gpt-a",
  selectedReasoningEffort: "medium",
  isTurnInProgress: false,
  isInterruptingTurn: false,
  disabled: false,
};
