// Stands in for PowerShell's listing of the shell's windows. Its arguments: how lines end ("lf",
// "crlf", or "hang": "lf" and then never ending), the "handle|path" lines as a JSON list, then
// PowerShell's own arguments, which it takes and leaves alone.
const [end, lines] = process.argv.slice(2);
process.stdout.write(JSON.parse(lines).map((line) => line + (end === "crlf" ? "\r\n" : "\n")).join(""));
if (end === "hang") setInterval(() => {}, 1000);
