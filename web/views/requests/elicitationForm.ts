// An MCP server's request for input: its message, and the form its requested schema describes
// (text, number, boolean and choice fields), with the checks each field asks for and the reply.
import { asRecord, type JsonRecord } from "../../state/api/json";
import type { ServerRequestReply } from "../../state/types";

export type ElicitationAction = "accept" | "decline" | "cancel";

export interface FieldOption {
  value: string;
  label: string;
}

interface FieldBase {
  name: string;
  /** The schema's title, else the property name. */
  label: string;
  description: string;
  required: boolean;
}

export type ElicitationField =
  | (FieldBase & { kind: "text"; format: string; minLength: number | null; maxLength: number | null; initial: string })
  | (FieldBase & { kind: "number"; integer: boolean; minimum: number | null; maximum: number | null; initial: string })
  | (FieldBase & { kind: "boolean"; initial: boolean })
  | (FieldBase & { kind: "choice"; options: FieldOption[]; initial: string })
  | (FieldBase & { kind: "multi"; options: FieldOption[]; minItems: number | null; maxItems: number | null; initial: string[] });

/** What the user has entered: text for text, number and choice fields, a flag, or the chosen values. */
export type FieldValue = string | boolean | string[];

export interface ElicitationRequest {
  serverName: string;
  message: string;
  /** "url" asks the user to visit a page; every other mode is a form. */
  mode: string;
  /** The page of a "url" request when it is an http(s) address; "" otherwise. */
  url: string;
  /** A "url" request's address that is not http(s): shown as text, never as a link. */
  unsafeUrl: string;
  fields: ElicitationField[];
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const finite = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);

function options(values: unknown, names: unknown): FieldOption[] {
  if (!Array.isArray(values)) return [];
  const labels = Array.isArray(names) ? names : [];
  return values
    .map((value, index) => ({ value, label: typeof labels[index] === "string" ? (labels[index] as string) : value }))
    .filter((option): option is FieldOption => typeof option.value === "string");
}

function titledOptions(list: unknown): FieldOption[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) => {
    const record = asRecord(entry);
    const value = record?.const;
    return typeof value === "string" ? [{ value, label: text(record?.title) || value }] : [];
  });
}

function fieldOf(name: string, schema: JsonRecord, required: boolean): ElicitationField {
  const base: FieldBase = { name, label: text(schema.title) || name, description: text(schema.description), required };
  if (schema.type === "boolean") return { ...base, kind: "boolean", initial: schema.default === true };
  if (schema.type === "number" || schema.type === "integer") {
    const initial = finite(schema.default);
    return {
      ...base,
      kind: "number",
      integer: schema.type === "integer",
      minimum: finite(schema.minimum),
      maximum: finite(schema.maximum),
      initial: initial === null ? "" : String(initial),
    };
  }
  if (schema.type === "array") {
    const items = asRecord(schema.items) ?? {};
    const choices = Array.isArray(items.anyOf) ? titledOptions(items.anyOf) : options(items.enum, null);
    const defaults = Array.isArray(schema.default) ? schema.default.filter((value): value is string => typeof value === "string") : [];
    return {
      ...base,
      kind: "multi",
      options: choices,
      minItems: finite(schema.minItems),
      maxItems: finite(schema.maxItems),
      initial: defaults.filter((value) => choices.some((option) => option.value === value)),
    };
  }
  const choices = Array.isArray(schema.oneOf) ? titledOptions(schema.oneOf) : options(schema.enum, schema.enumNames);
  if (choices.length > 0) {
    const preset = text(schema.default);
    const initial = choices.some((option) => option.value === preset) ? preset : required ? choices[0]!.value : "";
    return { ...base, kind: "choice", options: choices, initial };
  }
  // Strings, and anything this page cannot draw otherwise, are typed as text.
  return {
    ...base,
    kind: "text",
    format: text(schema.format),
    minLength: finite(schema.minLength),
    maxLength: finite(schema.maxLength),
    initial: text(schema.default),
  };
}

/** The fields of a requested schema, in its order; none when it is no object schema. */
export function readElicitationFields(requestedSchema: unknown): ElicitationField[] {
  const schema = asRecord(requestedSchema);
  const properties = asRecord(schema?.properties);
  if (!properties) return [];
  const required = new Set(Array.isArray(schema?.required) ? schema.required : []);
  return Object.entries(properties).map(([name, property]) => fieldOf(name, asRecord(property) ?? {}, required.has(name)));
}

function isHttpUrl(address: string): boolean {
  try {
    const protocol = new URL(address).protocol;
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

export function readElicitationRequest(params: unknown): ElicitationRequest {
  const record = asRecord(params) ?? {};
  const mode = text(record.mode);
  const address = mode === "url" ? text(record.url) : "";
  const safe = isHttpUrl(address);
  return {
    serverName: text(record.serverName),
    message: text(record.message).trim(),
    mode,
    url: safe ? address : "",
    unsafeUrl: safe ? "" : address,
    fields: mode === "url" ? [] : readElicitationFields(record.requestedSchema),
  };
}

function ownValue(values: Readonly<Record<string, FieldValue>>, name: string): FieldValue | undefined {
  return Object.hasOwn(values, name) ? values[name] : undefined;
}

export function initialValues(fields: readonly ElicitationField[]): Record<string, FieldValue> {
  return Object.fromEntries(fields.map((field) => [field.name, field.initial]));
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

function textFormatError(format: string, value: string): string {
  if (format === "email" && !EMAIL.test(value)) return "Enter an email address.";
  if (format === "uri") {
    try {
      new URL(value);
    } catch {
      return "Enter a full address, such as https://example.com.";
    }
  }
  if (format === "date" && (!DATE.test(value) || Number.isNaN(Date.parse(value)))) return "Enter a date as YYYY-MM-DD.";
  if (format === "date-time" && Number.isNaN(Date.parse(value))) return "Enter a date and time.";
  return "";
}

/** The first problem with a field's value, as a sentence for the user; "" when it is fine. */
export function fieldError(field: ElicitationField, value: FieldValue | undefined): string {
  if (field.kind === "boolean") return "";
  if (field.kind === "multi") {
    const chosen = Array.isArray(value) ? value : [];
    if (field.required && chosen.length === 0) return "Choose at least one.";
    if (chosen.length === 0) return "";
    if (field.minItems !== null && chosen.length < field.minItems) return `Choose at least ${field.minItems}.`;
    if (field.maxItems !== null && chosen.length > field.maxItems) return `Choose at most ${field.maxItems}.`;
    return "";
  }
  const entered = typeof value === "string" ? value.trim() : "";
  if (entered.length === 0) return field.required ? "Required." : "";
  if (field.kind === "choice") return field.options.some((option) => option.value === entered) ? "" : "Choose one of the options.";
  if (field.kind === "number") {
    const number = Number(entered);
    if (!Number.isFinite(number)) return "Enter a number.";
    if (field.integer && !Number.isInteger(number)) return "Enter a whole number.";
    if (field.minimum !== null && number < field.minimum) return `Enter at least ${field.minimum}.`;
    if (field.maximum !== null && number > field.maximum) return `Enter at most ${field.maximum}.`;
    return "";
  }
  if (field.minLength !== null && entered.length < field.minLength) return `Enter at least ${field.minLength} characters.`;
  if (field.maxLength !== null && entered.length > field.maxLength) return `Enter at most ${field.maxLength} characters.`;
  return textFormatError(field.format, entered);
}

/** Each field's problem by name; empty when the form can be sent. */
export function formErrors(fields: readonly ElicitationField[], values: Readonly<Record<string, FieldValue>>): Record<string, string> {
  // Entries, not assignment: a property named "__proto__" must stay a field.
  const errors: Array<[string, string]> = [];
  for (const field of fields) {
    const error = fieldError(field, ownValue(values, field.name));
    if (error) errors.push([field.name, error]);
  }
  return Object.fromEntries(errors);
}

/** The accepted content: numbers as numbers, flags as booleans, empty optional fields left out. */
export function formContent(fields: readonly ElicitationField[], values: Readonly<Record<string, FieldValue>>): JsonRecord {
  const content: Array<[string, unknown]> = [];
  for (const field of fields) {
    const value = ownValue(values, field.name);
    if (field.kind === "boolean") content.push([field.name, value === true]);
    else if (field.kind === "multi") {
      if (Array.isArray(value) && (value.length > 0 || field.required)) content.push([field.name, value]);
    } else {
      const entered = typeof value === "string" ? value.trim() : "";
      if (entered.length > 0) content.push([field.name, field.kind === "number" ? Number(entered) : entered]);
    }
  }
  return Object.fromEntries(content);
}

export function elicitationReply(id: number, action: ElicitationAction, content?: JsonRecord): ServerRequestReply {
  return action === "accept" && content ? { id, result: { action, content } } : { id, result: { action } };
}
