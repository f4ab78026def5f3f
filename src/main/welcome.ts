// Whether the home window offers the sign-in dialog as a welcome: at most once per launch.

export class Welcome {
  #asked = false;
  #held = false;

  /** `showsAtStart` reads the stored `showWelcome` setting each time it is asked. */
  constructor(private readonly showsAtStart: () => boolean) {}

  get asked(): boolean {
    return this.#asked;
  }

  get held(): boolean {
    return this.#held;
  }

  /** Puts the welcome off to the next launch. */
  hold(): void {
    this.#held = true;
  }

  offer(signedIn: boolean): boolean {
    if (this.#asked) return false;
    this.#asked = true;
    return !this.#held && !signedIn && this.showsAtStart();
  }
}
