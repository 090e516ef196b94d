// The list above the composer: the commands while the first word is a "/" being typed, else the files
// for the "@" word at the caret. It follows the text, moves its highlight with the arrow keys, and says
// what picking an entry means; the composer carries that out.
import { computed, ref, watch, type Ref } from "vue";
import type { Suggestion } from "./ComposerSuggestions.vue";
import { insertMention, mentionAt, type MentionQuery } from "./mentionQuery";
import { commandsMatching, type SlashCommandInfo } from "./slashCommands";
import { useMentionSearch, type FileSearch } from "./useMentionSearch";

/** What picking an entry does: run a command at once, or put new text in the field. */
export type SuggestionPick = { kind: "run"; text: string } | { kind: "edit"; text: string; caret: number };

export interface SuggestionSources {
  draft: Ref<string>;
  /** The commands offered here; none for a composer without commands. */
  commands: () => readonly SlashCommandInfo[];
  searchFiles: () => FileSearch | undefined;
  isLocked: () => boolean;
}

export type ComposerSuggestions = ReturnType<typeof useComposerSuggestions>;

export function useComposerSuggestions({ draft, commands, searchFiles, isLocked }: SuggestionSources) {
  const mentions = useMentionSearch(searchFiles);
  const mention = ref<MentionQuery | null>(null);
  const activeIndex = ref(0);
  const closed = ref(false);

  const commandItems = computed(() => commandsMatching(draft.value, commands()));
  const items = computed<Suggestion[]>(() => {
    if (closed.value || isLocked()) return [];
    if (commandItems.value.length > 0) {
      return commandItems.value.map((item) => ({ key: item.name, label: item.name, detail: item.description }));
    }
    if (!mention.value) return [];
    return mentions.matches.value.map((match) => ({ key: match.path, label: match.isDirectory ? `${match.path}/` : match.path }));
  });
  const label = computed(() => (commandItems.value.length > 0 ? "Commands" : "Files"));

  watch(items, (next, previous) => {
    if (next.length !== previous.length || next.some((item, index) => item.key !== previous[index]?.key)) activeIndex.value = 0;
  });

  /** Follows the word at the caret: a mention being typed asks for files; anything else ends it. */
  function follow(caret: number): void {
    closed.value = false;
    const found = mentionAt(draft.value, caret);
    mention.value = found;
    mentions.update(found?.query ?? null);
  }

  function close(): void {
    closed.value = true;
    mention.value = null;
    mentions.close();
  }

  function pick(index: number): SuggestionPick | null {
    const command = commandItems.value[index];
    const match = mentions.matches.value[index];
    const at = mention.value;
    close();
    if (command) {
      const text = command.takesArgument ? `${command.name} ` : command.name;
      return command.takesArgument ? { kind: "edit", text, caret: text.length } : { kind: "run", text };
    }
    if (!match || !at) return null;
    return { kind: "edit", ...insertMention(draft.value, at, match.path) };
  }

  /** The list's keys while it is open: arrows move, Enter or Tab pick, Escape closes. */
  function onKey(event: KeyboardEvent): SuggestionPick | "handled" | null {
    const count = items.value.length;
    if (count === 0 || event.ctrlKey || event.altKey || event.metaKey) return null;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      activeIndex.value = (activeIndex.value + (event.key === "ArrowDown" ? 1 : count - 1)) % count;
      return "handled";
    }
    if ((event.key === "Enter" && !event.shiftKey) || event.key === "Tab") {
      event.preventDefault();
      return pick(Math.min(activeIndex.value, count - 1)) ?? "handled";
    }
    if (event.key === "Escape") {
      event.preventDefault();
      close();
      return "handled";
    }
    return null;
  }

  return { items, label, activeIndex, follow, close, pick, onKey };
}
