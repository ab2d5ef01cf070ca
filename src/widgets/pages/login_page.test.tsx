// @vitest-environment jsdom
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { publish } from "../../pubsub_base";
import { actNow, flush, publishNow, renderApp, respond } from "../test_support";

/**
 * Starts the app at phone width, replaces the whole stack with the login route and returns the
 * last route layer in the document. Queries made within that layer cannot match a page lying
 * underneath.
 */
async function loginPage(languages?: string[]) {
  const app = await renderApp({ width: 390, languages });
  await actNow(() => app.store.replaceAll("login"));
  const layers = document.querySelectorAll<HTMLElement>("[data-route]");
  return { app, page: layers[layers.length - 1]! };
}

/**
 * Sets the whole value with one change event, which runs the page's onChange once.
 */
function typeEmail(page: HTMLElement, text: string) {
  fireEvent.change(within(page).getByTestId("login_email"), { target: { value: text } });
}

describe("login page", () => {
  it.each<[string, string | null, unknown]>([
    ["an address with blanks around it is sent trimmed", "  ana@example.com  ", "ana@example.com"],
    ["an empty field is still sent", null, undefined],
  ])("%s", async (_n, typed, sent) => {
    const { page } = await loginPage();
    const start = respond("app.auth.login.start", () => "pending-token");
    if (typed !== null) await actNow(() => typeEmail(page, typed));
    await actNow(() => fireEvent.click(within(page).getByRole("button", { name: "Login" })));
    await flush();
    // toEqual treats an undefined property like an absent one, so the second row proves that one
    // request went out without an address.
    expect(start.calls).toEqual([{ email: sent }]);
  });

  it("a second press while the first login request runs sends nothing", async () => {
    const { page } = await loginPage();
    // The responder hands back a promise that stays open until release is called, which holds the
    // first request in flight for as long as the test needs.
    let release: (v: unknown) => void = () => {};
    const start = respond("app.auth.login.start", () => new Promise((r) => (release = r)));
    await actNow(() => typeEmail(page, "ana@example.com"));
    const button = within(page).getByRole("button", { name: "Login" });
    await actNow(() => fireEvent.click(button));
    // The second attempt comes through the form's submit event instead of the button, so both ways
    // into the login have to share one guard.
    await actNow(() => fireEvent.submit(button.closest("form")!));
    expect(start.calls).toHaveLength(1);
    // Once the first request is answered the guard opens again, and the next press counts as the
    // second call.
    await actNow(() => release("t"));
    await actNow(() => fireEvent.click(button));
    expect(start.calls).toHaveLength(2);
  });

  it("follows the validation state: awaiting view with the address, then the form again", async () => {
    const { page } = await loginPage();
    await publishNow("app.auth.login.validating", { validating: true, email: "ana@example.com" }, true);
    expect(within(page).getByTestId("login-awaiting").textContent).toContain(
      "Check your email INBOX (or SPAM)...",
    );
    // The address comes from the message: nothing was typed into the field in this test.
    expect(within(page).getByTestId("login-validating-email").textContent).toBe("ana@example.com");
    // The answer to the cancel request does not change the view. The form returns only after the
    // next message says validating is false, even though that message still carries the address.
    const cancel = respond("app.auth.login.cancel", () => true);
    await actNow(() => fireEvent.click(within(page).getByRole("button", { name: "Cancel" })));
    await flush();
    expect(cancel.calls).toHaveLength(1);
    await publishNow("app.auth.login.validating", { validating: false, email: "ana@example.com" }, true);
    expect(within(page).getByTestId("login-form")).toBeTruthy();
  });

  it.each<[string, string, string]>([
    ["start", "app.auth.login.start", "Error on login"],
    ["cancel", "app.auth.login.cancel", "Error cancelling login"],
  ])("a failed %s shows its notice and stays in its view", async (what, topic, notice) => {
    const { page } = await loginPage();
    // The responder is replaced by one that throws, so the page takes its catch branch.
    respond(topic, () => {
      throw new Error("refused");
    });
    // The Cancel button exists only in the awaiting view, so that view has to be published first;
    // the Login button is there from the start.
    if (what === "cancel") {
      await publishNow("app.auth.login.validating", { validating: true, email: "a@b.c" }, true);
      await actNow(() => fireEvent.click(within(page).getByRole("button", { name: "Cancel" })));
    } else {
      await actNow(() => fireEvent.click(within(page).getByRole("button", { name: "Login" })));
    }
    await flush();
    // textContent joins the message and the notice's OK label without a gap, as in "Error on
    // loginOK".
    expect(within(page).getByTestId("notice").textContent).toBe(notice + "OK");
    expect(within(page).queryByTestId(what === "cancel" ? "login-awaiting" : "login-form")).toBeTruthy();
  });

  it.each<[boolean, number]>([
    [true, 1],
    [false, 0],
  ])("a sign-in state with loggedIn %s asks for the device list %i times", async (loggedIn, times) => {
    // The page itself asks for the list by publishing, so counting that message shows whether it
    // reacted: once for true, not at all for false.
    const { app } = await loginPage();
    await publishNow("app.auth.authenticated", { email: "a@b.c", token: "t", loggedIn }, true);
    expect(app.sent("app.devicelist.show")).toHaveLength(times);
  });

  it("a page made while signed in leaves for the device list at once", async () => {
    const app = await renderApp({ width: 390 });
    // The sticky message is published before the login page exists, so the page can learn of it
    // only when it subscribes.
    publish("app.auth.authenticated", { data: { email: "a@b.c", token: "t", loggedIn: true }, sticky: true });
    await actNow(() => app.store.replaceAll("login"));
    await flush();
    expect(app.sent("app.devicelist.show")).toHaveLength(1);
  });

  it("the menu's About opens the about page", async () => {
    const { app, page } = await loginPage();
    await actNow(() => fireEvent.click(within(page).getByTestId("login-menu")));
    // The menu item is looked up in the whole document, not inside the page's layer.
    await actNow(() => fireEvent.click(screen.getByRole("menuitem", { name: "About" })));
    expect(app.sent("app.about.show")).toHaveLength(1);
  });

  it("speaks Spanish", async () => {
    const { page } = await loginPage(["es-AR"]);
    expect(within(page).getByLabelText("Introduce email")).toBeTruthy();
    expect(within(page).getByRole("button", { name: "Entrar" })).toBeTruthy();
    await publishNow("app.auth.login.validating", { validating: true, email: "x@y.z" }, true);
    // The three texts of the view run together: the hint, the address and the button label. The
    // drawing between them adds no text.
    expect(within(page).getByTestId("login-awaiting").textContent).toBe(
      "Comprueba tu correo (y el SPAM)...x@y.zCancelar",
    );
  });
});
