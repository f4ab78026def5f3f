// The test field: one text field with the focus, whose text the main process hears at every change.
import type { FieldBridge } from "../../bridges/fieldBridge";

const bridge = (window as unknown as { field: FieldBridge }).field;
const field = document.getElementById("field") as HTMLInputElement;
// One page serves several windows (the typing target, the self-test): each names itself in the query.
const title = new URLSearchParams(location.search).get("title");
if (title) document.title = title;
const report = () => bridge.text(field.value);
field.addEventListener("input", report);
window.addEventListener("focus", () => field.focus());
field.focus();
report();
