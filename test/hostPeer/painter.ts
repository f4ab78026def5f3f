// The test host's picture: a 640x360 canvas at 30 fps that paints a frame counter as 16 black or
// white blocks along its middle row, which survives encoding. The answerer page and the bare
// pages of the benchmarks paint the same picture.

const bitCount = 16;
export const pictureWidth = 640;
export const pictureHeight = 360;
export const pictureRate = 30;

export function painter(): { stream: MediaStream; stop(): void } {
  const canvas = document.createElement("canvas");
  canvas.width = pictureWidth;
  canvas.height = pictureHeight;
  const context = canvas.getContext("2d")!;
  let counter = 0;
  const paint = () => {
    counter += 1;
    context.fillStyle = "#404040";
    context.fillRect(0, 0, pictureWidth, pictureHeight);
    const block = pictureWidth / bitCount;
    for (let bit = 0; bit < bitCount; bit++) {
      context.fillStyle = (counter >> (bitCount - 1 - bit)) & 1 ? "#ffffff" : "#000000";
      context.fillRect(bit * block, pictureHeight / 2 - block / 2, block, block);
    }
  };
  paint();
  const timer = setInterval(paint, 1000 / pictureRate);
  const stream = canvas.captureStream(pictureRate);
  return {
    stream,
    stop: () => {
      clearInterval(timer);
      for (const track of stream.getTracks()) track.stop();
    },
  };
}
