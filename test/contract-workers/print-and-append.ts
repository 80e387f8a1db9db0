// Worker that is both a CLI's child and another writer: prints numbered lines and, between them,
// appends events of its own to the same task's log through the lock protocol.
import { appendEvent } from "../../engine/store/event-log.js";

const [taskDir, countText] = process.argv.slice(2);
for (let i = 0; i < Number(countText); i++) {
  process.stdout.write(`line ${i}\n`);
  await appendEvent(taskDir, "run.message", { text: `other:${i}` }, "other-r1");
}
