// The notes that the agent waits for the user, beside the cards: one chunk, out of the main bundle.
export { default as WaitingForYouButton } from "./WaitingForYouButton.vue";
export { default as HeaderWaitingNote } from "./HeaderWaitingNote.vue";
