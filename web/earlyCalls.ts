// The page's first calls to the agent, sent by a script of its own that the document runs before the app's:
// they go out as soon as the document is read, while the app's much larger script is still being compiled
// and evaluated, and the store takes their answers (firstLoads.ts) instead of asking again. A thread's page
// comes with the answers to most of them already in it, which are taken instead of sending those.
import { answersInPage, firstCalls, sendEarlyCalls, type EarlyCalls } from "./firstCalls";

/** Where the server puts the answers it sent with a thread's page. */
const FIRST_ANSWERS_ELEMENT_ID = "first-answers";

function localStorageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

// Read once and dropped: the store takes them through the early calls, and only on this first load.
const sentWithPage = document.getElementById(FIRST_ANSWERS_ELEMENT_ID);
const inPage = answersInPage(sentWithPage?.textContent);
sentWithPage?.remove();

export const earlyCalls: EarlyCalls = sendEarlyCalls(
  (input, init) => fetch(input, init),
  firstCalls(location.pathname, localStorageOrNull()),
  inPage,
);

// The chunk that formats the agent's text: a thread's first draw waits for it, so it is asked for now too,
// beside the calls, rather than once the app's script has run. The app's own request for it takes this one.
void import("./views/conversation/markdown/markdownFormatting").catch(() => undefined);
