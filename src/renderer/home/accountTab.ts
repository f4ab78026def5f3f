// The Account tab and its two dialogs: the sign-in dialog (also the welcome of a launch), drawn
// from `SignInFlow`'s state, and the delete dialog. The page knows the account only through the
// views it is sent and the answers of its calls.
import { appleProviderID, googleProviderID, type AccountAnswer, type AccountView } from "../../bridges/pageChannels";
import { byId, inBackground, quor, selectTab } from "./frame";
import { didNotWork, SignInFlow, type SignInState, type SignInStep } from "./signInFlow";

/** A press this soon after what it was meant for has gone is taken for a stray one. */
export const tooSoon = 700;

const steps: Record<SignInStep, { part: string; heading: string; focus: string[] }> = {
  choices: { part: "sign-in-choices", heading: "sign-in-title", focus: ["sign-in-apple", "sign-in-google", "sign-in-email"] },
  email: { part: "sign-in-email-step", heading: "sign-in-email-title", focus: ["sign-in-address"] },
  reset: { part: "sign-in-reset-step", heading: "sign-in-reset-title", focus: ["sign-in-reset-address"] },
  browser: { part: "sign-in-browser-step", heading: "sign-in-browser-text", focus: ["sign-in-browser-cancel"] },
  used: { part: "sign-in-used-step", heading: "sign-in-used-title", focus: ["sign-in-used-apple", "sign-in-used-google"] },
};

const signInTexts: Record<string, string> = {
  "sign-in-google-text": "Continue with Google",
  "sign-in-email": "Continue with email",
  "sign-in-dont-show-text": "Don't show again",
  "sign-in-email-title": "Continue with email",
  "sign-in-note": "New passwords need at least 6 characters.",
  "sign-in-submit": "Sign In",
  "sign-in-create": "Create Account",
  "sign-in-forgot": "Forgot Password?",
  "sign-in-back": "Back",
  "sign-in-reset-title": "Reset your password",
  "sign-in-reset-text": "Enter your account's email, and Orvenda sends a link to choose a new password.",
  "sign-in-reset-send": "Send Link",
  "sign-in-reset-cancel": "Cancel",
  "sign-in-browser-text": "Finish signing in in your browser.",
  "sign-in-browser-cancel": "Cancel",
  "sign-in-used-google-text": "Continue with Google",
  "sign-in-used-cancel": "Cancel",
  "sign-in-wait-text": "One moment…",
  "sign-in-terms": "Terms of Use",
  "sign-in-privacy": "Privacy Policy",
  "account-open-sign-in": "Sign In…",
  "account-browser-text": "Finish signing in in your browser.",
};
const signInFields: Record<string, string> = { "sign-in-address": "Email", "sign-in-reset-address": "Email", "sign-in-password": "Password" };
const signInLabels: Record<string, string> = { "sign-in-apple": "Continue with Apple", "sign-in-used-apple": "Continue with Apple" };

let current: AccountView | null = null;
let drawn: SignInState | undefined;
let stepSince = 0;
let dialogClosedAt: number | undefined;
let deleting = false;

const field = (id: string) => byId<HTMLInputElement>(id);
const dialog = () => byId<HTMLDialogElement>("sign-in-dialog");

export const flow = new SignInFlow(
  {
    apple: () => quor().accountApple(),
    google: () => quor().accountGoogle(),
    signIn: (email, password) => quor().accountSignIn(email, password),
    signUp: (email, password) => quor().accountSignUp(email, password),
    reset: (email) => quor().accountReset(email),
    cancelBrowser: () => inBackground(quor().accountCancel()),
  },
  (state) => drawSignIn(state),
);

export function providerName(provider: string): string {
  if (provider === appleProviderID) return "Apple";
  if (provider === googleProviderID) return "Google";
  return "Email and password";
}

function setMessage(id: string, text: string, shown: boolean): void {
  const line = byId(id);
  line.textContent = shown ? text : "";
  line.hidden = !shown || text === "";
}

function refreshSend(): void {
  const ready = !flow.state.working && field("sign-in-address").value.trim() !== "" && field("sign-in-password").value !== "";
  byId<HTMLButtonElement>("sign-in-submit").disabled = !ready;
  byId<HTMLButtonElement>("sign-in-create").disabled = !ready;
}

export function drawSignIn(state: SignInState): void {
  const before = drawn;
  drawn = state;
  const box = dialog();
  for (const [step, { part }] of Object.entries(steps)) byId(part).hidden = step !== state.step;
  box.setAttribute("aria-labelledby", steps[state.step].heading);
  if (before?.step !== state.step) stepSince = performance.now();
  byId("sign-in-title").textContent = state.welcome ? "Welcome to Orvenda" : "Sign in to Orvenda";
  byId("sign-in-close").textContent = state.welcome ? "Skip" : "Cancel";
  byId("sign-in-dont-show").hidden = !state.welcome;
  setMessage("sign-in-choices-message", state.message, state.step === "choices");
  setMessage("sign-in-email-message", state.message, state.step === "email");
  setMessage("sign-in-reset-message", state.message, state.step === "reset");
  const apple = state.usedBefore === appleProviderID;
  if (state.usedBefore !== undefined) {
    byId("sign-in-used-title").textContent = apple ? "You signed in with Apple before" : "You signed in with Google before";
    byId("sign-in-used-text").textContent = apple ? "Use “Continue with Apple” instead." : "Use “Continue with Google” instead.";
    byId("sign-in-used-apple").hidden = !apple;
    byId("sign-in-used-google").hidden = apple;
  }
  byId("sign-in-wait").hidden = !(state.working && state.step !== "browser");
  for (const control of box.querySelectorAll<HTMLButtonElement | HTMLInputElement>("button, input")) {
    control.disabled = state.working && control.id !== "sign-in-browser-cancel";
  }
  const justOpened = state.open && !before?.open;
  if (justOpened && state.step === "choices") field("sign-in-password").value = "";
  if (!state.open) for (const id of ["sign-in-address", "sign-in-reset-address", "sign-in-password"]) field(id).value = "";
  refreshSend();
  if (state.open && !box.open) box.showModal();
  if (!state.open && box.open) {
    box.close();
    dialogClosedAt = performance.now();
    if (current?.user && !byId("panel-account").hidden) byId("tab-account").focus();
  }
  const callEnded = before?.working === true && !state.working;
  if (state.open && (justOpened || before?.step !== state.step || callEnded)) focusStep(state.step);
}

function focusStep(step: SignInStep): void {
  if (step === "email" && field("sign-in-address").value.trim() !== "") {
    field("sign-in-password").focus();
    return;
  }
  const first = steps[step].focus.map((id) => byId(id)).find((control) => !control.hidden);
  first?.focus();
}

/** Shows a view in the tab; no view hides the tab. */
export function render(view: AccountView | null): void {
  current = view;
  const tab = byId("tab-account");
  const panel = byId("panel-account");
  if (!view) {
    tab.hidden = true;
    panel.hidden = true;
    return;
  }
  tab.hidden = false;
  panel.hidden = tab.getAttribute("aria-selected") !== "true";
  byId("account-browser").hidden = !view.waitingForBrowser;
  byId("account-out").hidden = view.waitingForBrowser || view.user !== null;
  byId("account-in").hidden = view.waitingForBrowser || view.user === null;
  byId("sign-in-apple").hidden = !view.canApple;
  byId("sign-in-google").hidden = !view.canGoogle;
  flow.account(view.user !== null, view.waitingForBrowser);
  if (view.user) {
    byId("account-email-text").textContent = view.user.email ?? "";
    byId("account-email-row").hidden = !view.user.email;
    byId("account-provider").textContent = providerName(view.user.provider);
  }
  setMessage("account-error", view.lastError ?? "", true);
}

/** One of the tab's calls, with every button of the panel but Cancel disabled while it runs. */
async function ask(work: () => Promise<AccountAnswer>, putWords = "account-message"): Promise<AccountAnswer> {
  const buttons = [...byId("panel-account").querySelectorAll<HTMLButtonElement>("button")].filter((button) => button.id !== "account-cancel");
  for (const button of buttons) button.disabled = true;
  try {
    const answer = await work();
    if (answer.cancelled !== true) {
      const words = byId(putWords);
      words.textContent = answer.error ?? "";
      if (putWords !== "account-message") words.hidden = words.textContent === "";
    }
    return answer;
  } catch {
    return { error: didNotWork };
  } finally {
    for (const button of buttons) button.disabled = false;
  }
}

function isEmailAccount(): boolean {
  const provider = current?.user?.provider;
  return provider !== undefined && provider !== appleProviderID && provider !== googleProviderID;
}

async function confirmDelete(): Promise<void> {
  const button = byId<HTMLButtonElement>("delete-confirm");
  if (button.disabled) return;
  button.disabled = true;
  const password = isEmailAccount() ? field("delete-password").value : undefined;
  deleting = true;
  const answer = await ask(() => quor().accountDelete(password as string), "delete-message");
  deleting = false;
  if (answer.cancelled !== true && !(answer.error !== undefined && answer.error !== "")) {
    byId<HTMLDialogElement>("delete-dialog").close();
    field("delete-password").value = "";
    byId("account-message").textContent = "Your Orvenda account is deleted.";
  }
  button.disabled = false;
}

function openDelete(): void {
  field("delete-password").value = "";
  setMessage("delete-message", "", false);
  byId("delete-password-row").hidden = !isEmailAccount();
  byId<HTMLDialogElement>("delete-dialog").showModal();
}

function on(id: string, act: (event: Event) => void, event = "click"): void {
  byId(id).addEventListener(event, act);
}

export function wireAccount(): void {
  for (const [id, text] of Object.entries(signInTexts)) byId(id).textContent = text;
  for (const [id, text] of Object.entries(signInFields)) {
    field(id).placeholder = text;
    field(id).setAttribute("aria-label", text);
  }
  for (const [id, text] of Object.entries(signInLabels)) byId(id).setAttribute("aria-label", text);
  // A second click of a double click, while the dialog is open or just after it closed, reaches nothing.
  document.addEventListener(
    "click",
    (event) => {
      const recent = dialog().open || (dialogClosedAt !== undefined && performance.now() - dialogClosedAt < tooSoon);
      if (event.detail > 1 && recent) {
        event.stopImmediatePropagation();
        event.preventDefault();
      }
    },
    true,
  );
  on("account-open-sign-in", () => {
    byId("account-message").textContent = "";
    flow.open(false);
  });
  on("account-cancel", () => inBackground(quor().accountCancel()));
  on("account-sign-out", () => inBackground(ask(() => quor().accountSignOut())));
  on("account-delete", openDelete);
  on("sign-in-apple", () => inBackground(flow.apple()));
  on("sign-in-google", () => inBackground(flow.google()));
  on("sign-in-email", () => flow.show("email"));
  on("sign-in-close", () => flow.dismiss());
  on("sign-in-dont-show-box", () => inBackground(quor().setSettings({ showWelcome: !field("sign-in-dont-show-box").checked })), "change");
  on(
    "sign-in-email-step",
    (event) => {
      event.preventDefault();
      inBackground(flow.signIn(field("sign-in-address").value, field("sign-in-password").value));
    },
    "submit",
  );
  on("sign-in-create", () => inBackground(flow.signUp(field("sign-in-address").value, field("sign-in-password").value)));
  on("sign-in-address", refreshSend, "input");
  on("sign-in-password", refreshSend, "input");
  on("sign-in-forgot", () => {
    field("sign-in-reset-address").value = field("sign-in-address").value;
    flow.show("reset");
  });
  on("sign-in-back", () => flow.show("choices"));
  on(
    "sign-in-reset-step",
    (event) => {
      event.preventDefault();
      inBackground(flow.reset(field("sign-in-reset-address").value));
    },
    "submit",
  );
  on(
    "sign-in-reset-address",
    (event) => {
      const key = event as KeyboardEvent;
      if (key.key === "Enter" && (key.repeat || performance.now() - stepSince < tooSoon)) key.preventDefault();
    },
    "keydown",
  );
  on("sign-in-reset-cancel", () => flow.show("email"));
  on("sign-in-browser-cancel", (event) => {
    if ((event as MouseEvent).detail === 0 && performance.now() - stepSince < tooSoon) return;
    flow.cancelBrowser();
  });
  on("sign-in-used-apple", () => inBackground(flow.useOffered()));
  on("sign-in-used-google", () => inBackground(flow.useOffered()));
  on("sign-in-used-cancel", () => flow.show("email"));
  on("sign-in-terms", () => inBackground(quor().openPage("terms")));
  on("sign-in-privacy", () => inBackground(quor().openPage("privacy")));
  on("sign-in-dialog", (event) => {
    event.preventDefault();
    flow.dismiss();
  }, "cancel");
  on("sign-in-dialog", () => {
    if (flow.state.open) flow.closed();
  }, "close");
  on("delete-confirm", () => inBackground(confirmDelete()));
  on("delete-cancel", () => byId<HTMLDialogElement>("delete-dialog").close());
  on("delete-dialog", () => {
    if (deleting) inBackground(quor().accountCancel());
  }, "close");
  quor().onAccount(render);
  quor().onLink(() => flow.putAway());
}

/** The first view at page start, and the welcome when the rule offers it. */
export async function startAccount(): Promise<void> {
  const view = await quor().account();
  render(view);
  if (view && (await quor().welcomeOffer())) flow.open(true);
}

/** Switches to the tab, as the tab's own button does. */
export function showAccountTab(): void {
  selectTab("account");
}
