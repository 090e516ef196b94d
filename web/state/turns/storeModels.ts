// The model and reasoning effort sent with new turns, and the agent's list and defaults behind them.
import type { ModelConfig } from "../api/codexApi";
import { isReasoningEffort } from "./reasoningEfforts";
import type { StoreContext } from "../store/storeSetters";
import { MODEL_LOAD_ATTEMPTS, MODEL_LOAD_RETRY_MS } from "../store/storeState";
import { sameElements } from "../store/text";

export function createStoreModels(
  { state, prefs, api }: StoreContext,
  /** Told the permission mode the agent's configuration gives new threads. */
  onConfiguredPermissions: (mode: ModelConfig["permissionMode"]) => void = () => {},
) {
  function applyModelsAndConfig(modelIds: string[], config: ModelConfig): void {
    onConfiguredPermissions(config.permissionMode ?? null);
    if (!sameElements(modelIds, state.availableModelIds.value)) state.availableModelIds.value = modelIds;
    const current = state.selectedModelId.value;
    if (current.length === 0 || !modelIds.includes(current)) {
      const configured = config.model.length > 0 && modelIds.includes(config.model) ? config.model : "";
      state.selectedModelId.value = configured || modelIds[0] || "";
    }
    if (!state.reasoningEffortChosen && isReasoningEffort(config.reasoningEffort)) {
      state.selectedReasoningEffort.value = config.reasoningEffort;
    }
  }

  /** Four attempts 1500 ms apart; after the last failure the list stays as it was, silently. */
  async function loadModelsAndConfig(): Promise<void> {
    for (let attempt = 1; attempt <= MODEL_LOAD_ATTEMPTS; attempt += 1) {
      try {
        const [modelIds, config] = await Promise.all([api.listModelIds(), api.readModelConfig()]);
        applyModelsAndConfig(modelIds, config);
        return;
      } catch {
        if (attempt < MODEL_LOAD_ATTEMPTS) await new Promise((resolve) => setTimeout(resolve, MODEL_LOAD_RETRY_MS));
      }
    }
  }

  // Each choice of the user's is stored; what the agent's list or configuration picks is not, so a model
  // missing today is chosen again once it is listed.
  function setSelectedModelId(modelId: string): void {
    const chosen = modelId.trim();
    state.selectedModelId.value = chosen;
    prefs.writeSelectedModelId(chosen);
  }

  function setSelectedReasoningEffort(effort: string): void {
    if (effort !== "" && !isReasoningEffort(effort)) return;
    state.reasoningEffortChosen = true;
    state.selectedReasoningEffort.value = effort;
    prefs.writeReasoningEffort(effort);
  }

  return { loadModelsAndConfig, applyModelsAndConfig, setSelectedModelId, setSelectedReasoningEffort };
}
