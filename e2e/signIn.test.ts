/*
 * Drives the sign-in page of a started application against an account that is written into its
 * folder beforehand. A test takes a folder from tempAppPath, creates the account there, starts the
 * application on the same folder and submits the form through signIn. What follows is read from
 * the page: an alert, the code form or the signed-in screen. Where signIn gets false as its last
 * argument, the password alone does not finish the sign-in, so the test itself waits for the next
 * state. stopAll runs after each test.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { totp } from "@velmora/local-services/totp";
import { tempAppPath } from "./app";
import { createAccount, DEFAULT_SIZE, screenshot, signIn, SMALL_SIZE, startVelmora, stopAll } from "./window";

afterEach(stopAll);

const PASSWORD = "correct horse battery";

/**
 * Opens a menu of the menu bar and clicks one entry. The entry is looked up inside the opened menu
 * of that name, and exact matching keeps a longer label that contains the same words from matching
 * too.
 */
async function chooseMenu(page: Page, menu: string, item: string): Promise<void> {
  await page.getByRole("menubar").getByRole("menuitem", { name: menu, exact: true }).click();
  await page.getByRole("menu", { name: menu }).getByRole("menuitem", { name: item, exact: true }).click();
}

/** The sign-in page fades in over its first seconds; pictures are taken once it is fully there. */
async function fadedIn(page: Page): Promise<void> {
  // The style is compared as the string "1", so a value on the way such as "0.98" keeps the poll
  // going.
  await expect.poll(() => page.getByTestId("sign-in-page").evaluate((element) => getComputedStyle(element).opacity), { timeout: 10_000 }).toBe("1");
}

/** A six-digit code that the account's authenticator shows at none of the steps the service accepts now. */
function wrongCode(secret: string): string {
  // The codes of the previous, current and next 30-second step are ruled out. Three codes can
  // exclude at most three of the four candidates, so find has a result: with 000000 among the
  // accepted codes and 111111 not, it gives 111111.
  const now = Date.now();
  const accepted = [-30_000, 0, 30_000].map((offset) => totp(secret, now + offset));
  return ["000000", "111111", "222222", "333333"].find((code) => !accepted.includes(code))!;
}

describe("signing in", () => {
  it("with a password: a wrong one shows the service's message, the right one the signed-in screen, and Sign out the sign-in page again", async () => {
    const appPath = tempAppPath();
    const account = await createAccount(appPath, { email: "ann@example.org", password: PASSWORD });
    const velmora = await startVelmora({ appPath });
    const { page } = velmora;

    expect(await page.getByRole("heading", { name: "Velmora" }).isVisible()).toBe(true);
    // isVisible answers at once, but the focus may arrive after the heading is drawn, hence the
    // poll.
    await expect.poll(() => page.getByLabel("Email").evaluate((element) => element === document.activeElement)).toBe(true);
    await fadedIn(page);
    await screenshot(page, "sign-in");
    expect(await page.getByAltText("Velmora logo").count()).toBe(1);
    // A page no taller than 700 px has no room for the logo.
    await page.setViewportSize(SMALL_SIZE);
    await page.getByAltText("Velmora logo").waitFor({ state: "detached" });
    await page.setViewportSize(DEFAULT_SIZE);

    // Its links open in the system browser; the page stays.
    await page.getByRole("link", { name: "terms and conditions" }).click();
    await page.getByRole("link", { name: "Click here" }).click();
    // Comparing the whole array checks the order of the two clicks and fails on a third address as
    // well.
    await expect.poll(() => velmora.opened()).toEqual(["https://velmora.app/terms-and-conditions", "https://velmora.app/users/password/new"]);
    expect(page.url()).toBe("http://velmora.localhost/");

    await signIn(page, { email: account.email, password: "not the password" }, false);
    const error = page.getByRole("alert");
    await error.waitFor();
    // The wording belongs to the service, so the message merely has to hold something other than
    // white space.
    expect(await error.textContent()).toMatch(/\S/);
    await screenshot(page, "sign-in-error");
    // A click on the message dismisses it.
    await error.click();
    await error.waitFor({ state: "detached" });

    await signIn(page, account);
    expect(await page.getByTestId("sign-in-page").count()).toBe(0);

    await chooseMenu(page, "Application", "Sign out");
    await page.getByTestId("sign-in-page").waitFor();
    // Signing out keeps the e-mail for the next sign-in and empties the password.
    expect(await page.getByLabel("Email").inputValue()).toBe(account.email);
    expect(await page.getByLabel("Password").inputValue()).toBe("");
  });

  it("with a two-factor code: the code form replaces the password, a wrong code keeps the form with the service's message", async () => {
    const appPath = tempAppPath();
    const account = await createAccount(appPath, { email: "bo@example.org", password: PASSWORD, twoFactor: true });
    const { page } = await startVelmora({ appPath });

    await signIn(page, account, false);
    const codeField = page.getByLabel("Enter your 2FA code from your authenticator app");
    await codeField.waitFor();
    // Asking for the second factor is no error: the right password brings up the code field
    // without an alert.
    expect(await page.getByRole("alert").count()).toBe(0);
    await expect.poll(() => codeField.evaluate((element) => element === document.activeElement)).toBe(true);
    await fadedIn(page);
    await screenshot(page, "sign-in-two-factor");

    const wrong = wrongCode(account.totpSecret!);
    await codeField.fill(wrong);
    await codeField.press("Enter");
    await page.getByRole("alert").waitFor();
    // The refused code stays in the field, where the user can correct it.
    expect(await codeField.inputValue()).toBe(wrong);
    await screenshot(page, "sign-in-two-factor-error");

    // The code is computed at the moment of use because it changes with the time step. It is sent
    // with the button, the wrong one went with Enter, so both ways are covered.
    await codeField.fill(totp(account.totpSecret!, Date.now()));
    await page.getByRole("button", { name: "Confirm" }).click();
    await page.getByTestId("signed-in").waitFor();
  });

  it("with a recovery code, after switching forms back and forth", async () => {
    const appPath = tempAppPath();
    const account = await createAccount(appPath, { email: "cy@example.org", password: PASSWORD, twoFactor: true });
    const { page } = await startVelmora({ appPath });

    await signIn(page, account, false);
    await page.getByText("Use a recovery code").click();
    const recoveryField = page.getByLabel("Enter a 2FA recovery code");
    // A refused code comes first, so that there is a message and a typed text for the switch of
    // forms to clear.
    await recoveryField.fill("not-a-real-code");
    await page.getByRole("button", { name: "Confirm" }).click();
    await page.getByRole("alert").waitFor();
    await screenshot(page, "sign-in-recovery-code");

    // Switching forms clears the message and the codes.
    await page.getByText("Use authenticator app").click();
    expect(await page.getByRole("alert").count()).toBe(0);
    await page.getByText("Use a recovery code").click();
    // The locator looks the field up anew, so it also works after the form was taken away and
    // shown again.
    expect(await recoveryField.inputValue()).toBe("");

    await recoveryField.fill(account.recoveryCodes[0]!);
    await recoveryField.press("Enter");
    await page.getByTestId("signed-in").waitFor();
  });

  it("remembers the e-mail typed last at the next start, and Sign in goes back to the first form", async () => {
    const appPath = tempAppPath();
    const account = await createAccount(appPath, { email: "di@example.org", password: PASSWORD, twoFactor: true });
    const velmora = await startVelmora({ appPath });

    await signIn(velmora.page, account, false);
    await velmora.page.getByLabel("Enter your 2FA code from your authenticator app").waitFor();
    await velmora.page.getByText("Sign in", { exact: true }).click();
    expect(await velmora.page.getByLabel("Email").inputValue()).toBe(account.email);
    expect(await velmora.page.getByLabel("Password").inputValue()).toBe("");

    // The page is read through velmora here and not kept in a variable, so that the lookup after
    // the restart uses the page the object holds by then.
    await velmora.restart();
    expect(await velmora.page.getByLabel("Email").inputValue()).toBe(account.email);
  });
});
