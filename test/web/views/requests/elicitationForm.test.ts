/*
 * Follows a tool server's form from its requested schema to the reply. readElicitationFields turns
 * the schema into fields, initialValues gives their starting values, fieldError and formErrors
 * check what was entered, and formContent converts it into the typed content that elicitationReply
 * wraps. Numbers stay text until formContent converts them, so the checks work on what was typed.
 * Values are keyed by property name, which is why names that clash with built-in object members
 * have a test of their own.
 */
import { describe, expect, test } from "vitest";
import {
  elicitationReply,
  fieldError,
  formContent,
  formErrors,
  initialValues,
  readElicitationFields,
  readElicitationRequest,
  type ElicitationField,
} from "../../../../web/views/requests/elicitationForm";
import { ELICITATION_PARAMS } from "./requestFixtures";

describe("reading the requested schema", () => {
  test("fields in the schema's order, with their kinds, marks and starting values", () => {
    const fields = readElicitationFields(ELICITATION_PARAMS.requestedSchema);
    // Whether a field is required comes from the schema's own list of names, not from the
    // property. An integer gets the kind "number", and a string with oneOf becomes a choice.
    expect(fields.map((field) => [field.name, field.kind, field.label, field.required])).toEqual([
      ["title", "text", "Title", true],
      ["priority", "choice", "Priority", true],
      ["estimate", "number", "Estimate (hours)", false],
      ["notify", "boolean", "Notify the team", false],
    ]);
    // The fixture gives priority no default, yet it starts at "p1": a required choice starts on
    // its first option, while the optional enum in the table below starts empty. A number without
    // a default starts as empty text, not as 0.
    expect(initialValues(fields)).toEqual({ title: "", priority: "p1", estimate: "", notify: true });
  });

  // Names are matched to enum values by position, so "b", which has no name in the shorter list,
  // is labelled with its own value. Of the defaults "y" and "z" only "y" is among the options and
  // survives. A property that cannot be understood still yields a text field instead of being left
  // out.
  test.each<[name: string, property: unknown, expected: Partial<ElicitationField>]>([
    ["untitled enum with names", { type: "string", enum: ["a", "b"], enumNames: ["Alpha"] }, { kind: "choice", options: [{ value: "a", label: "Alpha" }, { value: "b", label: "b" }] }],
    ["an optional choice starts empty", { type: "string", enum: ["a"] }, { kind: "choice", initial: "" }],
    ["a default among the options is kept", { type: "string", enum: ["a", "b"], default: "b" }, { kind: "choice", initial: "b" }],
    [
      "multi-select from titled items, defaults outside the options dropped",
      { type: "array", items: { anyOf: [{ const: "x", title: "Ex" }, { const: "y", title: "Why" }] }, default: ["y", "z"], maxItems: 1 },
      { kind: "multi", options: [{ value: "x", label: "Ex" }, { value: "y", label: "Why" }], initial: ["y"], maxItems: 1 },
    ],
    ["a number's default shows as text", { type: "number", default: 2.5 }, { kind: "number", integer: false, initial: "2.5" }],
    ["a property of an unknown type is typed as text", { type: "object" }, { kind: "text", format: "" }],
    ["a property that is no schema is typed as text", 7, { kind: "text", label: "p" }],
  ])("%s", (_name, property, expected) => {
    expect(readElicitationFields({ type: "object", properties: { p: property } })[0]).toMatchObject(expected);
  });

  test.each([["no schema", undefined], ["no properties", { type: "object" }], ["a list", []]])("%s gives no fields", (_name, schema) => {
    expect(readElicitationFields(schema)).toEqual([]);
  });

  // In each row the address lands in exactly one of url and unsafeUrl, so text that must not
  // become a link can still be shown. A javascript: address parses as a URL, so parsing alone is
  // not enough and the scheme has to be checked too.
  test.each<[address: string, url: string, unsafeUrl: string]>([
    ["https://auth.example.com/device?code=1", "https://auth.example.com/device?code=1", ""],
    ["javascript:alert(1)", "", "javascript:alert(1)"],
    ["not a url", "", "not a url"],
  ])("a page to visit at %s is a link only when it is http(s)", (address, url, unsafeUrl) => {
    const request = readElicitationRequest({ serverName: "s", mode: "url", message: " Sign in ", url: address, elicitationId: "e" });
    expect(request).toMatchObject({ message: "Sign in", url, unsafeUrl, fields: [] });
  });
});

describe("checking what was entered", () => {
  // Builds the field through the real schema reader, so each row below tests the limits as they
  // are read, not a hand-made field. A single property always yields a single field, which is what
  // the non-null assertion relies on.
  const one = (property: object, required = false) =>
    readElicitationFields({ type: "object", properties: { f: property }, required: required ? ["f"] : [] })[0]!;

  // Blankness is settled before the other limits: three spaces in a required text count as
  // missing, and an empty optional text passes despite a minimum length of 3. For a required flag,
  // false is an answer and not a missing value.
  test.each<[name: string, field: ElicitationField, value: string | boolean | string[], error: string]>([
    ["a required text left blank", one({ type: "string" }, true), "   ", "Required."],
    ["an optional text left blank", one({ type: "string", minLength: 3 }), "", ""],
    ["too short", one({ type: "string", minLength: 3 }), "ab", "Enter at least 3 characters."],
    ["too long", one({ type: "string", maxLength: 2 }), "abc", "Enter at most 2 characters."],
    ["an email without a domain", one({ type: "string", format: "email" }), "me@", "Enter an email address."],
    ["an email", one({ type: "string", format: "email" }), "me@example.com", ""],
    ["an address without a scheme", one({ type: "string", format: "uri" }), "example.com", "Enter a full address, such as https://example.com."],
    ["a date in another order", one({ type: "string", format: "date" }), "24/12/2026", "Enter a date as YYYY-MM-DD."],
    ["a date", one({ type: "string", format: "date" }), "2026-12-24", ""],
    ["a number that is text", one({ type: "number" }), "twelve", "Enter a number."],
    ["a fraction for an integer", one({ type: "integer" }), "1.5", "Enter a whole number."],
    ["below the minimum", one({ type: "integer", minimum: 1 }), "0", "Enter at least 1."],
    ["above the maximum", one({ type: "number", maximum: 40 }), "40.5", "Enter at most 40."],
    ["a value outside the options", one({ type: "string", enum: ["a"] }), "b", "Choose one of the options."],
    ["a required multi-select with nothing chosen", one({ type: "array", items: { enum: ["a", "b"] } }, true), [], "Choose at least one."],
    ["too many chosen", one({ type: "array", items: { enum: ["a", "b"] }, maxItems: 1 }), ["a", "b"], "Choose at most 1."],
    ["a flag is always fine", one({ type: "boolean" }, true), false, ""],
  ])("%s", (_name, field, value, error) => {
    // A valid value gives an empty string here, whereas formErrors leaves valid fields out of its
    // result.
    expect(fieldError(field, value)).toBe(error);
  });

  test("the reply carries typed content; optional fields left empty are not sent", () => {
    const fields = readElicitationFields(ELICITATION_PARAMS.requestedSchema);
    // The flag starts as true and is switched off, so the test shows that false is sent and not
    // mistaken for an empty field. The estimate keeps its empty text and must be missing from the
    // content.
    const values = { ...initialValues(fields), title: "  Crash on save ", notify: false };
    expect(formErrors(fields, values)).toEqual({});
    expect(elicitationReply(8, "accept", formContent(fields, values))).toEqual({
      id: 8,
      result: { action: "accept", content: { title: "Crash on save", priority: "p1", notify: false } },
    });
    expect(formContent(fields, { ...values, estimate: "12" })).toMatchObject({ estimate: 12 });
  });

  test("a property named like an object's own members stays a plain field", () => {
    // The schema is parsed from JSON because "__proto__" written in an object literal would set
    // the prototype, while JSON.parse creates an ordinary property of that name.
    const fields = readElicitationFields(JSON.parse('{"type":"object","properties":{"__proto__":{"type":"string"},"toString":{"type":"integer"}},"required":["toString"]}'));
    const values = initialValues(fields);
    // With a plain lookup, values.toString could find the inherited function and the field would
    // seem filled in. Only the required one is reported, as the other is optional and empty.
    expect(formErrors(fields, values)).toEqual({ toString: "Required." });
    // The computed key matters: in brackets it adds an own property, without them it would be the
    // prototype setter.
    const content = formContent(fields, { ...values, ["__proto__"]: "x", toString: "3" });
    // Serialising shows own properties only, so a "__proto__" value lost to the prototype setter
    // would be missing from the text.
    expect(JSON.stringify(content)).toBe('{"__proto__":"x","toString":3}');
  });

  test("decline and cancel send no content", () => {
    // Content passed along with a decline is dropped, so half-filled values do not leave the page.
    expect([elicitationReply(8, "decline", { a: 1 }), elicitationReply(8, "cancel")]).toEqual([
      { id: 8, result: { action: "decline" } },
      { id: 8, result: { action: "cancel" } },
    ]);
  });
});
