// The page's first calls to the agent, sent by a script of its own that the document runs before the app's:
// they go out as soon as the document is read, while the app's much larger script is still being compiled
// and evaluated, and the store takes their answers (firstLoads.ts) instead of asking again.
import { firstCalls, sendEarlyCalls, type EarlyCalls } from "./firstCalls";

function localStorageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export const earlyCalls: EarlyCalls = sendEarlyCalls((input, init) => fetch(input, init), firstCalls(location.pathname, localStorageOrNull()));
