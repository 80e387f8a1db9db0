// Worker for the cross-process log test: waits for a shared start time, then appends events.
import { appendEvent } from "../../engine/store/event-log.js";

const [taskDir, countText, worker, startAtText] = process.argv.slice(2);
const wait = Number(startAtText) - Date.now();
if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
for (let i = 0; i < Number(countText); i++) {
  await appendEvent(taskDir, "run.message", { text: `${worker}:${i}` }, `worker-${worker}`);
}
