// Worker for the watcher tests: another process that changes a task through the task store and
// appends an event of its own, as the plugin does.
import { appendEvent } from "../../engine/store/event-log.js";
import { setField } from "../../engine/store/task-store.js";

const [taskDir, phase, text] = process.argv.slice(2);
await setField(taskDir, "phase", phase);
await appendEvent(taskDir, "run.message", { text }, "developer-r2");
