// Starts a copy to the path it is given and never finishes it, so a test can kill it mid-write.
import { writeAtomically } from "../device/atomic_write";
import { writeChunk } from "../device/zip_writer";

const dest = process.argv[2];
if (!dest) throw new Error("usage: unfinished_copy DEST");
setInterval(() => {}, 60_000);
await writeAtomically(dest, async (out) => {
  await writeChunk(out, Buffer.alloc(1 << 20, 1));
  process.stdout.write("writing\n");
  await new Promise(() => {});
});
