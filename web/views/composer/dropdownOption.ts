/** One choice of a `ComposerDropdown`: `value` is what the picker reports, `label` what it shows. */
export interface DropdownOption {
  value: string;
  label: string;
}
