// Worker for the cross-process task test: each worker changes keys of its own, plus the title.
import { appendField, setField } from "../../engine/store/task-store.js";

const [taskDir, countText, worker, startAtText] = process.argv.slice(2);
const wait = Number(startAtText) - Date.now();
if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
for (let i = 1; i <= Number(countText); i++) {
  if (i % 2 === 0) await setField(taskDir, `counter_${worker}`, i);
  else await appendField(taskDir, `list_${worker}`, i);
  if (i % 5 === 0) await setField(taskDir, "title", `worker ${worker} step ${i}`);
}
await setField(taskDir, `counter_${worker}`, Number(countText));
