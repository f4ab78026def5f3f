// The test field: one text field with the focus, whose text the main process hears at every change.
import type { FieldBridge } from "../../bridges/fieldBridge";

const bridge = (window as unknown as { field: FieldBridge }).field;
const field = document.getElementById("field") as HTMLInputElement;
const report = () => bridge.text(field.value);
field.addEventListener("input", report);
window.addEventListener("focus", () => field.focus());
field.focus();
report();
