// The embedded backend in a process of its own, as a shop runs it with --data: the bench reads
// the process's resident memory from outside, so that nothing of the bench is counted in it.
// Prints one JSON line { baseUrl, anonKey } once it listens; stops when its stdin closes.

import { makeDemoAnonKey, startEmbeddedBackend } from "../../../server/embedded/index.ts";

const dataDir = process.argv[2];
if (!dataDir) throw new Error("usage: backendProcess.ts DATA_DIR");
const anonKey = makeDemoAnonKey();
const backend = await startEmbeddedBackend({ host: "127.0.0.1", port: 0, imagePort: 0, anonKey, dataDir });
process.stdout.write(`${JSON.stringify({ baseUrl: backend.baseUrl, anonKey })}\n`);
process.stdin.resume();
process.stdin.once("end", () => {
  void backend.close().then(() => process.exit(0));
});
