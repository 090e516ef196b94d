// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { describe, expect, test } from "vitest";
import type { LoginFlow } from "../../../../web/state/account/accountLogin";
import SignInDialog from "../../../../web/views/account/SignInDialog.vue";

/**
 * Attached to the real document body, because the tests send keys through window and read the live
 * page. Nothing cleans up between tests here, so each one unmounts its own dialog. The defaults
 * are the plainest state: no sign-in under way, on the agent's own device.
 */
function mountDialog(flow: LoginFlow = { kind: "idle" }, isSameDevice = true) {
  return mount(SignInDialog, { props: { flow, isSameDevice }, attachTo: document.body });
}

describe("SignInDialog", () => {
  test("a blank key is refused in the dialog; a key is sent once and the field is emptied", async () => {
    const dialog = mountDialog();
    const field = dialog.find<HTMLInputElement>("input[aria-label='API key']");
    expect(field.attributes("type")).toBe("password");

    // Three spaces rather than an empty field: the value has a length but nothing left once
    // trimmed, and it must end in the alert without an event.
    await field.setValue("   ");
    await dialog.find("form").trigger("submit");
    expect(dialog.emitted("login-api-key")).toBeUndefined();
    expect(dialog.find("[role='alert']").text()).toBe("Enter an API key.");

    await field.setValue("sk-secret");
    await dialog.find("form").trigger("submit");
    // The list of events covers the whole life of the dialog, so this also proves that the blank
    // attempt sent nothing.
    expect(dialog.emitted("login-api-key")).toEqual([["sk-secret"]]);
    // A typed value lives in the element's property and not in the markup, so both are checked:
    // the property here, and the HTML below for a copy of the key drawn anywhere else.
    expect(field.element.value).toBe("");
    expect(dialog.html()).not.toContain("sk-secret");
    dialog.unmount();
  });

  test.each<[boolean, boolean]>([
    [true, false],
    [false, true],
  ])("on the agent's device %s, the browser sign-in points to the code: %s", (isSameDevice, pointsToCode) => {
    const dialog = mountDialog({ kind: "idle" }, isSameDevice);
    // Only the pointer to the code depends on the device. The same-device note below must be there
    // in both rows.
    expect(dialog.text().includes("sign in with a code instead")).toBe(pointsToCode);
    expect(dialog.text()).toContain("works only in a browser on the same device");
    dialog.unmount();
  });

  test("a device code shows the code, the page to visit in a new tab, and a cancel", async () => {
    const dialog = mountDialog({ kind: "deviceCode", loginId: "l1", verificationUrl: "https://auth.example.test/codex/device", userCode: "WXYZ-9876" });
    expect(dialog.find("code").text()).toBe("WXYZ-9876");
    const link = dialog.find("a");
    expect(link.attributes()).toMatchObject({ href: "https://auth.example.test/codex/device", target: "_blank", rel: "noopener noreferrer" });
    // The code replaces the choices: while it is shown, there is no key field to fill in.
    expect(dialog.find("input[aria-label='API key']").exists()).toBe(false);
    await dialog.findAll("button").find((button) => button.text() === "Cancel sign-in")!.trigger("click");
    expect(dialog.emitted("cancel")).toHaveLength(1);
    dialog.unmount();
  });

  test("the agent's failure message shows above the choices, and the choices wait while a sign-in starts", () => {
    const failed = mountDialog({ kind: "failed", message: "failed to request device code: error sending request" });
    expect(failed.find("[role='alert']").text()).toBe("failed to request device code: error sending request");
    failed.unmount();
    const starting = mountDialog({ kind: "starting", method: "chatgptDeviceCode" });
    // Collected in document order, so the three labels must match in that order, and no other
    // button may be disabled.
    const disabled = starting.findAll("button[disabled]").map((button) => button.text());
    expect(disabled).toEqual(["Sign in with API key", "Sign in with ChatGPT", "Sign in with a code"]);
    starting.unmount();
  });

  test("Escape and the close button close it", async () => {
    const dialog = mountDialog();
    // Sent to window, not to an element, so it has to work wherever the focus is. The dialog only
    // emits "close" and stays mounted until its parent acts, which is why the close button can
    // still be pressed next and the count reaches two.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    await dialog.find("button[aria-label='Close']").trigger("click");
    expect(dialog.emitted("close")).toHaveLength(2);
    dialog.unmount();
  });
});
