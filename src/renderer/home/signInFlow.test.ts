/*
 * Drives the sign-in state machine with account calls that stay open until the test answers them,
 * so the state can be read in the middle of a call. Each stubbed account call logs its name and
 * queues its resolver; answer settles the oldest one and lets the flow finish before the test
 * looks at flow.state. A test opens the flow first, because a closed one drops calls.
 */
import { describe, expect, it } from "vitest";
import type { AccountAnswer } from "../../bridges/pageChannels";
import { SignInFlow, type SignInState } from "./signInFlow";

function setup() {
  const sent: string[] = [];
  const answers: Array<(answer: AccountAnswer) => void> = [];
  const pending = (name: string) => () => {
    sent.push(name);
    return new Promise<AccountAnswer>((resolve) => answers.push(resolve));
  };
  const drawn: SignInState[] = [];
  const flow = new SignInFlow(
    {
      apple: pending("apple"),
      google: pending("google"),
      signIn: pending("signIn"),
      signUp: pending("signUp"),
      reset: pending("reset"),
      cancelBrowser: () => sent.push("cancel"),
    },
    (state) => drawn.push(state),
  );
  const answer = async (given: AccountAnswer) => {
    // Takes the oldest open call; with none open this does nothing.
    answers.shift()?.(given);
    // A zero timeout fires after the queued promise callbacks, so run has passed its await and
    // redrawn when the caller goes on.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { flow, sent, drawn, answer };
}

describe("SignInFlow", () => {
  it("sends one call for a double click, shows the browser step while the account waits, and closes on success", async () => {
    const { flow, sent, answer } = setup();
    flow.open(false);
    // Not awaited: the promise settles only once answer is called further down.
    void flow.google();
    void flow.google();
    expect(sent).toEqual(["google"]);
    // The browser step is derived from working and the waiting flag; the stored step stays
    // "choices", which is why it shows again once the account stops waiting.
    flow.account(false, true);
    expect(flow.state).toMatchObject({ step: "browser", working: true });
    flow.dismiss();
    expect([sent, flow.state.open]).toEqual([["google", "cancel"], true]);
    flow.account(false, false);
    expect(flow.state.step).toBe("choices");
    await answer({});
    expect(flow.state).toMatchObject({ open: false, working: false });
  });

  it("leaves a cancelled call where it was, shows words, and a failed bridge as didn't work", async () => {
    const { flow, answer } = setup();
    flow.open(true);
    flow.show("email");
    void flow.signIn("a@example.com", "x");
    await answer({ cancelled: true });
    expect(flow.state).toMatchObject({ open: true, step: "email", message: "" });
    void flow.signIn("a@example.com", "x");
    await answer({ error: "The email or password is wrong." });
    expect(flow.state.message).toBe("The email or password is wrong.");
    // A rejected call is caught in run and becomes the fixed error text, so signIn itself still
    // resolves.
    const gone = () => Promise.reject(new Error("gone"));
    const failing = new SignInFlow({ apple: gone, google: gone, signIn: gone, signUp: gone, reset: gone, cancelBrowser: () => {} }, () => {});
    failing.open(false);
    await failing.signIn("a@example.com", "x");
    expect(failing.state.message).toBe("That didn't work. Try again.");
  });

  it("sends nothing without a trimmed email and a password", async () => {
    const { flow, sent } = setup();
    flow.open(false);
    await flow.signIn("   ", "x");
    await flow.signUp("a@example.com", "");
    await flow.reset(" ");
    expect(sent).toEqual([]);
  });

  it("offers the remembered button, which starts that sign-in over the email step", async () => {
    const { flow, sent, answer } = setup();
    flow.open(false);
    flow.show("email");
    void flow.signIn("a@example.com", "wrong");
    // The answer carries both fields, and usedBefore wins: the word "wrong" never reaches the
    // message.
    await answer({ error: "wrong", usedBefore: "apple.com" });
    expect(flow.state).toMatchObject({ step: "used", usedBefore: "apple.com", message: "" });
    // Sets the step to "email" before calling, so the cancelled answer below lands there and not
    // back on "used".
    void flow.useOffered();
    expect(sent.at(-1)).toBe("apple");
    await answer({ cancelled: true });
    expect(flow.state.step).toBe("email");
  });

  it("stays on the reset step with its words after a reset", async () => {
    const { flow, answer } = setup();
    flow.open(false);
    flow.show("reset");
    void flow.reset("x@example.com");
    await answer({});
    expect(flow.state).toMatchObject({ open: true, step: "reset", message: "If there's an account for that email, a reset link is on its way." });
  });

  it("closes an idle dialog for a signed-in view, and puts away only an idle welcome", async () => {
    const { flow } = setup();
    flow.open(false);
    flow.putAway();
    expect(flow.state.open).toBe(true);
    flow.account(true, false);
    expect(flow.state.open).toBe(false);
    flow.open(true);
    // Left unanswered on purpose, so the flow stays working and neither call below may close it.
    void flow.apple();
    flow.putAway();
    flow.account(true, false);
    expect(flow.state.open).toBe(true);
  });
});
