import type { DropdownOption } from "./dropdownOption";

/** The effort choices the composer offers, weakest first. */
export const REASONING_EFFORT_OPTIONS: readonly DropdownOption[] = [
  { value: "none", label: "None" },
  { value: "minimal", label: "Minimal" },
  { value: "low", label: "Low" },
  { value: "medium", label: "Medium" },
  { value: "high", label: "High" },
  { value: "xhigh", label: "Extra high" },
];
