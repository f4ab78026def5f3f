// A bare child for the pointer benchmark's baseline: it notes when each message of its parent
// arrives (ms since the epoch) and sends the list back when asked with `{ times: true }`.
const arrived: number[] = [];
process.on("message", (value) => {
  if ((value as { times?: unknown }).times === true) process.send?.(arrived.splice(0));
  else arrived.push(performance.timeOrigin + performance.now());
});
