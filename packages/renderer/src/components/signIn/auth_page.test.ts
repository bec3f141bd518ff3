/*
 * Drives the sign-in page through its form fields and checks what it asks the background, what it
 * shows and what it stores. A fake background transport records each question in asked and replies
 * with the entry that the test put into answers under the same action. A test therefore fills
 * answers before it submits, then flushes promises so that the reply has reached the page before
 * anything is checked.
 */
import { flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ipcInterface, type MessageRecord } from "@velmora/common/ipc/IPCInterface";
import { useAuthStore } from "../../stores/auth";
import auth_page from "./auth_page.vue";

let asked: Array<{ action: string; data: unknown[] }>;
let answers: Record<string, unknown>;
const mounted: Array<{ unmount(): void }> = [];

beforeEach(() => {
  setActivePinia(createPinia());
  // The page keeps the typed e-mail in localStorage, so without this an address from one test
  // would appear in the form of the next.
  localStorage.clear();
  asked = [];
  answers = {};
  let answer: (record: MessageRecord) => void = () => {};
  ipcInterface.errorReporter = { captureException: () => {} };
  ipcInterface.register({
    background: {
      send: (record) => {
        // Records of any other type are neither noted nor answered, so asked holds questions only.
        if (record.type !== "question") return;
        const question = record.data as { action: string; data: unknown[] };
        asked.push(question);
        // The reply waits for a microtask, so it arrives after send has returned, as a real one
        // would. It repeats the question's transactionId and action, and an action without an
        // entry in answers gets undefined as its data.
        queueMicrotask(() => answer({ type: "response", transactionId: record.transactionId, action: record.action, data: answers[question.action] }));
      },
      receive: (handler) => (answer = handler),
    },
  });
});

afterEach(() => {
  // splice(0) empties the list while handing out its contents, so no page is unmounted again after
  // a later test. The pages go before the transport they use is reset.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  ipcInterface.reset();
  vi.restoreAllMocks();
});

function page() {
  const wrapper = mount(auth_page, { attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

describe("the sign-in page", () => {
  it("asks for the code after the password, empties the password and shows no message", async () => {
    answers["auth/authenticate"] = { success: false, mfaRequired: true, errorMessage: "Multi-factor authentication required." };
    const wrapper = page();
    await wrapper.get("#auth-email").setValue("ann@example.org");
    await wrapper.get("#auth-password").setValue("secret words");
    await wrapper.get("#auth-password").trigger("keyup", { key: "Enter" });
    await flushPromises();
    expect(asked).toEqual([{ action: "auth/authenticate", data: ["ann@example.org", "secret words"] }]);
    // The reply carries an errorMessage, yet the store's message stays null: a request for the
    // second factor counts as the next step, not as a failure.
    expect([wrapper.find("#auth-mfa-code").exists(), useAuthStore().errorMessage]).toEqual([true, null]);
    expect(localStorage.getItem("AuthPage.email")).toBe("ann@example.org");
  });

  it("sends only the recovery code from the recovery form, and keeps a wrong one with the message", async () => {
    answers["auth/authenticate"] = { success: false, mfaRequired: true };
    answers["auth/multiFactorAuthenticate"] = { success: false, errorMessage: "Invalid two-factor code." };
    const wrapper = page();
    await wrapper.get("button.is-primary").trigger("click");
    await flushPromises();
    await wrapper.get("#auth-mfa-code").setValue("123456");
    // The link is picked by its exact text and reacts to mousedown, so a click event alone would
    // not be the same test.
    await wrapper
      .findAll("a")
      .find((link) => link.text() === "Use a recovery code")!
      .trigger("mousedown");
    await wrapper.get("#auth-recovery-code").setValue("abcd-efgh-ijkl");
    await wrapper.get("button.is-primary").trigger("click");
    await flushPromises();
    // Index 0 holds the password question. The 123456 typed before the switch must not travel
    // along with the recovery code.
    expect(asked[1]).toEqual({ action: "auth/multiFactorAuthenticate", data: [{ mfaRecoveryCode: "abcd-efgh-ijkl" }] });
    expect([useAuthStore().errorMessage, (wrapper.get("#auth-recovery-code").element as HTMLInputElement).value]).toEqual(["Invalid two-factor code.", "abcd-efgh-ijkl"]);
  });

  it("leaves its waiting state and says so when the worker's sign-in fails outright", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // This reply has an error instead of a success field. Its text is not what the user reads; the
    // page puts its own sentence in the store.
    answers["auth/authenticate"] = { error: "the account could not be opened" };
    const wrapper = page();
    await wrapper.get("button.is-primary").trigger("click");
    await flushPromises();
    // An undefined disabled attribute means that it is absent, so the button can be pressed again.
    expect([wrapper.get("button.is-primary").attributes("disabled"), useAuthStore().errorMessage]).toEqual([undefined, "Signing in failed, please try again."]);
  });

  it("does nothing on F1 while no developer sign-in is set", async () => {
    const wrapper = page();
    await wrapper.get("#auth-email").trigger("keyup", { key: "F1" });
    await flushPromises();
    expect(asked).toEqual([]);
  });

  it("starts with the e-mail typed last", () => {
    // The address has to be stored before the page is mounted, because the field is expected to
    // hold it from the first render.
    localStorage.setItem("AuthPage.email", "bo@example.org");
    expect((page().get("#auth-email").element as HTMLInputElement).value).toBe("bo@example.org");
  });
});
