// A host object for the window process's tests: its state is what the test sets, and it records
// what the window process asks of it. Its goodbye settles when the test says.
import type { HostState } from "../../src/bridges/hostState";
import type { AddedDevice, HostControl } from "../../src/host/hostTypes";
import { hostState } from "./homeRecords";

/** A host that is supported and switched off. */
export const offHost = (): HostState => hostState({ isEnabled: false, isListening: false, port: null });

export class ScriptedHostControl implements HostControl {
  isKnown = true;
  servesViewers = false;
  current = offHost();
  starts = 0;
  quits = 0;
  private settleQuit: ((failure?: Error) => void) | undefined;

  start(): void {
    this.starts += 1;
  }
  state(): HostState {
    return structuredClone(this.current);
  }
  setEnabled(on: boolean): void {
    this.current.isEnabled = on;
  }
  setServer(): void {}
  addDevice(_name: string): AddedDevice | null {
    return null;
  }
  linkFor(): null {
    return null;
  }
  removeDevice(_id: string): void {}
  renameDevice(): void {}
  report(): string {
    return "";
  }
  setDuckDNS(): null {
    return null;
  }
  removeDuckDNS(): void {}
  setRelay(): null {
    return null;
  }
  removeRelay(): void {}
  settingsChanged(): void {}
  quit(): Promise<void> {
    this.quits += 1;
    return new Promise((resolve, reject) => {
      this.settleQuit = (failure) => (failure ? reject(failure) : resolve());
    });
  }
  /** Ends the goodbye that `quit` began, well or with a failure. */
  endQuit(failure?: Error): void {
    this.settleQuit?.(failure);
    this.settleQuit = undefined;
  }
}
