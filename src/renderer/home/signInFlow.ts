// The sign-in dialog's logic as a small state machine that knows nothing of the page: it is given
// the account calls and a drawing function, runs one call at a time, and hands the drawing
// function its whole state after every change.
import { appleProviderID, type AccountAnswer } from "../../bridges/pageChannels";

export type SignInStep = "choices" | "email" | "reset" | "browser" | "used";

export interface SignInState {
  open: boolean;
  welcome: boolean;
  /** `browser` exactly while a call is working and the account waits on the browser. */
  step: SignInStep;
  working: boolean;
  message: string;
  usedBefore: string | undefined;
}

export interface SignInCalls {
  apple(): Promise<AccountAnswer>;
  google(): Promise<AccountAnswer>;
  signIn(email: string, password: string): Promise<AccountAnswer>;
  signUp(email: string, password: string): Promise<AccountAnswer>;
  reset(email: string): Promise<AccountAnswer>;
  /** Sends `account:cancel`; waits for nothing. */
  cancelBrowser(): void;
}

export const didNotWork = "That didn't work. Try again.";
export const resetSent = "If there's an account for that email, a reset link is on its way.";

type Success = "close" | "resetSent";

export class SignInFlow {
  private isOpen = false;
  private asWelcome = false;
  private step: SignInStep = "choices";
  private working = false;
  private waitingForBrowser = false;
  private message = "";
  private offered: string | undefined;

  constructor(
    private readonly calls: SignInCalls,
    private readonly draw: (state: SignInState) => void,
  ) {}

  get state(): SignInState {
    return {
      open: this.isOpen,
      welcome: this.asWelcome,
      step: this.working && this.waitingForBrowser ? "browser" : this.step,
      working: this.working,
      message: this.message,
      usedBefore: this.offered,
    };
  }

  open(asWelcome: boolean): void {
    if (this.isOpen) return;
    this.isOpen = true;
    this.asWelcome = asWelcome;
    this.step = "choices";
    this.message = "";
    this.offered = undefined;
    this.redraw();
  }

  /** Every new account view: only one with a user, while open and idle, closes the dialog. */
  account(signedIn: boolean, waitingForBrowser: boolean): void {
    this.waitingForBrowser = waitingForBrowser;
    if (signedIn && this.isOpen && !this.working) this.closed();
    else this.redraw();
  }

  show(step: SignInStep): void {
    if (this.working) return;
    this.step = step;
    this.message = "";
    this.redraw();
  }

  apple(): Promise<void> {
    return this.run(() => this.calls.apple(), "close");
  }

  google(): Promise<void> {
    return this.run(() => this.calls.google(), "close");
  }

  async signIn(email: string, password: string): Promise<void> {
    if (email.trim() === "" || password === "") return;
    await this.run(() => this.calls.signIn(email, password), "close");
  }

  async signUp(email: string, password: string): Promise<void> {
    if (email.trim() === "" || password === "") return;
    await this.run(() => this.calls.signUp(email, password), "close");
  }

  async reset(email: string): Promise<void> {
    if (email.trim() === "") return;
    await this.run(() => this.calls.reset(email), "resetSent");
  }

  async useOffered(): Promise<void> {
    if (this.working || this.offered === undefined) return;
    const provider = this.offered;
    this.step = "email";
    await (provider === appleProviderID ? this.apple() : this.google());
  }

  cancelBrowser(): void {
    if (this.working && this.waitingForBrowser) this.calls.cancelBrowser();
  }

  /** The close button and Esc: while working only the browser wait is given up. */
  dismiss(): void {
    if (this.working) this.cancelBrowser();
    else this.closed();
  }

  closed(): void {
    if (this.isOpen) this.isOpen = false;
    if (this.working) this.cancelBrowser();
    this.redraw();
  }

  /** A pairing link wants the window: an idle welcome steps aside until the next launch. */
  putAway(): void {
    if (!this.isOpen || !this.asWelcome || this.working) return;
    this.isOpen = false;
    this.redraw();
  }

  private async run(call: () => Promise<AccountAnswer>, success: Success): Promise<void> {
    if (!this.isOpen || this.working) return;
    // Taken before the call is sent, so a double click sends one call.
    this.working = true;
    this.message = "";
    this.redraw();
    let answer: AccountAnswer;
    try {
      answer = await call();
    } catch {
      answer = { error: didNotWork };
    }
    this.working = false;
    if (answer.usedBefore !== undefined) {
      this.step = "used";
      this.offered = answer.usedBefore;
      this.message = "";
    } else if (answer.error !== undefined && answer.error !== "") {
      this.message = answer.error;
    } else if (answer.cancelled !== true) {
      if (success === "close") this.isOpen = false;
      else this.message = resetSent;
    }
    this.redraw();
  }

  private redraw(): void {
    this.draw(this.state);
  }
}
