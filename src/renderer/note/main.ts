// The AI banner: one box of words over the screen. Each new text is set as text and the box's
// width goes back, so the window can fit it.
import type { NoteBridge } from "../../bridges/noteBridge";

const bridge = (window as unknown as { note: NoteBridge }).note;
const box = document.getElementById("box") as HTMLDivElement;
bridge.onText((text) => {
  box.textContent = text;
  bridge.width(box.getBoundingClientRect().width);
});
