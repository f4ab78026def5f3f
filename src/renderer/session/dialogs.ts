// The session page's two modal dialogs: the notice (a text and "OK") and the restart dialog with its
// password field. The page decides what they say and what their answers do; this keeps their markup.

export interface DialogElements {
  notice: HTMLDialogElement;
  noticeText: HTMLElement;
  restart: HTMLDialogElement;
  restartTitle: HTMLElement;
  restartText: HTMLElement;
  restartPassword: HTMLInputElement;
  /** The restart form's first button, "Restart". */
  restartButton: HTMLButtonElement;
}

export class PageDialogs {
  constructor(
    readonly elements: DialogElements,
    /** A dialog opened or closed. */
    changed: () => void,
    /** The restart dialog closed: with "restart" or another result, and the password typed. */
    restartClosed: (result: string, password: string) => void,
  ) {
    const { notice, restart, restartPassword, restartButton } = elements;
    notice.addEventListener("close", () => changed());
    restartPassword.addEventListener("input", () => (restartButton.disabled = restartPassword.value === ""));
    restart.addEventListener("close", () => {
      // The password is never kept: it leaves the field as the dialog closes.
      const password = restartPassword.value;
      restartPassword.value = "";
      restartButton.disabled = true;
      changed();
      restartClosed(restart.returnValue, password);
    });
  }

  /** Whether either dialog is open. */
  get anyOpen(): boolean {
    return this.elements.notice.open || this.elements.restart.open;
  }

  /** Shows the notice with its text, opening it unless it is open. */
  showNotice(message: string): void {
    const { notice, noticeText } = this.elements;
    noticeText.textContent = message;
    if (!notice.open) notice.showModal();
  }

  /** Opens the restart dialog afresh: the password field empty, "Restart" disabled, the focus in the field. */
  askRestart(title: string, text: string): void {
    const { restart, restartTitle, restartText, restartPassword, restartButton } = this.elements;
    restartTitle.textContent = title;
    restartText.textContent = text;
    restartPassword.value = "";
    restartButton.disabled = true;
    restart.returnValue = "";
    if (!restart.open) restart.showModal();
    restartPassword.focus();
  }
}
