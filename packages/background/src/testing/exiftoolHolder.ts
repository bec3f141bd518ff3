// A worker stand-in for the tests of ExifTool's life time: it takes the worker's way out, starts ExifTool
// with reads of the file named on its command line, tells its parent the ExifTool process ids, and
// then idles until it is ended.
import { exiftool } from "../services/ExifToolInterface";
import { shutDown } from "../shutdown";

process.once("SIGTERM", () => void shutDown(undefined, () => process.kill(process.pid, "SIGTERM")));
const file = process.argv[2]!;
// A few at once, so that as many processes start as the worker's reads would start.
await Promise.all(Array.from({ length: 4 }, () => exiftool.read(file)));
process.stdout.write(`${JSON.stringify({ exiftool: exiftool.processIds })}\n`);
setInterval(() => {}, 60_000);
