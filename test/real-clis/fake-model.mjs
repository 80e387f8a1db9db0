// A fake model service on 127.0.0.1 for the real coding CLIs: the Anthropic Messages API (claude),
// the OpenAI Responses API (codex) and the OpenAI Chat Completions API (copilot's offline provider).
// Its "model" follows directives written into the prompt, so a test decides what the CLI does:
//   FAKE-WRITE <absolute path> <one-line content>   write that file through the CLI's own tool
//   FAKE-RESULT <one-line JSON>                     end with that JSON as the answer
//   FAKE-REPLY <text>                               end with that text (chat turns)
//   FAKE-FAIL <http status> <message>               fail the model call with that status and message
// A prompt that only points at a file (agy and copilot get a pointer) is first read with the CLI's
// read tool. Every call answers fixed usage figures, recorded with the call, so a test can add up
// what the service reported. Nothing here reaches any other host.
import { appendFileSync } from "node:fs";
import { createServer } from "node:http";

const POINTER = /in the file at this exact absolute path: (\S+)/;
const MAX_TOOL_CALLS = 3;

/** Usage of the n-th call (1-based): distinct figures so a sum that skips a call shows. */
export function usageOf(n) {
  return { input: 100 + n, output: 10 + n, cacheRead: 1000 + n, cacheWrite: 7 };
}

function textOf(value) {
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return value.map(textOf).join("\n");
  if (value && typeof value === "object") {
    if (typeof value.text === "string") return value.text;
    if ("content" in value) return textOf(value.content);
    if (typeof value.output === "string") return value.output;
  }
  return "";
}

/**
 * What the model does next, from the conversation so far: `userText` is everything the user and
 * the tools said, `toolResults` the tool outputs in order, `tools` the tool names on offer.
 */
export function decide({ userText, toolResults, tools }) {
  const all = [userText, ...toolResults].join("\n");
  const fail = /FAKE-FAIL (\d{3}) (.+)/.exec(all);
  if (fail) return { kind: "fail", status: Number(fail[1]), message: fail[2].trim() };
  // A CLI that keeps refusing a tool gets a final answer instead of another try.
  if (toolResults.length >= MAX_TOOL_CALLS) return { kind: "text", text: "gave up: the tools kept failing" };
  const pointer = POINTER.exec(userText);
  const briefRead = toolResults.some((r) => r.includes("FAKE-") || r.includes("## Hand-off"));
  if (pointer && !briefRead && toolResults.length === 0) {
    const read = pick(tools, ["view", "Read", "read_file", "read"]);
    if (read) return { kind: "tool", name: read, input: readInput(read, pointer[1]) };
  }
  const write = /FAKE-WRITE (\S+) (.+)/.exec(all);
  // One write attempt, after the read of the brief when there was one.
  const writeTurn = (pointer ? 1 : 0) === toolResults.length;
  if (write && writeTurn) {
    const tool = pick(tools, ["create", "Write", "apply_patch", "write_file", "shell", "exec_command"]);
    if (tool) return { kind: "tool", name: tool, input: writeInput(tool, write[1], write[2]) };
  }
  const result = /FAKE-RESULT (\{.*\})/.exec(all);
  const replies = [...userText.matchAll(/FAKE-REPLY (.+)/g)];
  const reply = replies.length > 0 ? replies[replies.length - 1] : null;
  const text = result ? result[1] : reply ? reply[1].trim() : "OK";
  const structured = toolResults.some((r) => /structured output provided/i.test(r));
  if (result && tools.includes("StructuredOutput") && !structured)
    return { kind: "tool", name: "StructuredOutput", input: JSON.parse(result[1]) };
  return { kind: "text", text };
}

function pick(tools, names) {
  return names.find((n) => tools.includes(n)) ?? null;
}

function readInput(tool, path) {
  return tool === "Read" ? { file_path: path } : { path };
}

function writeInput(tool, path, content) {
  switch (tool) {
    case "create":
      return { path, file_text: `${content}\n` };
    case "Write":
      return { file_path: path, content: `${content}\n` };
    case "apply_patch":
      return { input: `*** Begin Patch\n*** Add File: ${path}\n+${content}\n*** End Patch\n` };
    case "shell":
      return { command: ["bash", "-lc", `printf '%s\\n' '${content}' > '${path}'`] };
    case "exec_command":
      return { cmd: `printf '%s\\n' '${content}' > '${path}'` };
    default:
      return { path, content };
  }
}

// ---------- Anthropic Messages API ----------

function anthropicConversation(body) {
  const userText = [];
  const toolResults = [];
  for (const message of body.messages ?? []) {
    if (message.role !== "user") continue;
    const blocks =
      typeof message.content === "string" ? [{ type: "text", text: message.content }] : message.content;
    for (const block of blocks ?? []) {
      if (block.type === "tool_result") toolResults.push(textOf(block.content));
      else if (block.type === "text") userText.push(block.text);
    }
  }
  const tools = (body.tools ?? []).map((t) => t.name);
  return { userText: userText.join("\n"), toolResults, tools };
}

function anthropicSse(res, action, n, model) {
  const u = usageOf(n);
  const send = (event, data) =>
    res.write(`event: ${event}\ndata: ${JSON.stringify({ type: event, ...data })}\n\n`);
  res.writeHead(200, { "content-type": "text/event-stream" });
  send("message_start", {
    message: {
      id: `msg_${n}`,
      type: "message",
      role: "assistant",
      model,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: {
        input_tokens: u.input,
        output_tokens: 1,
        cache_read_input_tokens: u.cacheRead,
        cache_creation_input_tokens: u.cacheWrite,
      },
    },
  });
  if (action.kind === "tool") {
    send("content_block_start", {
      index: 0,
      content_block: { type: "tool_use", id: `toolu_${n}`, name: action.name, input: {} },
    });
    send("content_block_delta", {
      index: 0,
      delta: { type: "input_json_delta", partial_json: JSON.stringify(action.input) },
    });
  } else {
    send("content_block_start", { index: 0, content_block: { type: "text", text: "" } });
    send("content_block_delta", { index: 0, delta: { type: "text_delta", text: action.text } });
  }
  send("content_block_stop", { index: 0 });
  send("message_delta", {
    delta: { stop_reason: action.kind === "tool" ? "tool_use" : "end_turn", stop_sequence: null },
    usage: {
      input_tokens: u.input,
      output_tokens: u.output,
      cache_read_input_tokens: u.cacheRead,
      cache_creation_input_tokens: u.cacheWrite,
    },
  });
  send("message_stop", {});
  res.end();
}

function anthropicJson(res, action, n, model) {
  const u = usageOf(n);
  const content =
    action.kind === "tool"
      ? [{ type: "tool_use", id: `toolu_${n}`, name: action.name, input: action.input }]
      : [{ type: "text", text: action.text }];
  json(res, 200, {
    id: `msg_${n}`,
    type: "message",
    role: "assistant",
    model,
    content,
    stop_reason: action.kind === "tool" ? "tool_use" : "end_turn",
    stop_sequence: null,
    usage: {
      input_tokens: u.input,
      output_tokens: u.output,
      cache_read_input_tokens: u.cacheRead,
      cache_creation_input_tokens: u.cacheWrite,
    },
  });
}

// ---------- OpenAI Responses API ----------

function responsesConversation(body) {
  const userText = [];
  const toolResults = [];
  const input = typeof body.input === "string" ? [{ role: "user", content: body.input }] : (body.input ?? []);
  for (const item of input) {
    if (item.type === "function_call_output" || item.type === "custom_tool_call_output")
      toolResults.push(textOf(item.output));
    else if (item.role === "user") userText.push(textOf(item.content));
  }
  const tools = (body.tools ?? []).map((t) => t.name ?? t.type);
  return { userText: userText.join("\n"), toolResults, tools };
}

function responsesSse(res, action, n, model, tools) {
  const u = usageOf(n);
  const send = (data) => res.write(`event: ${data.type}\ndata: ${JSON.stringify(data)}\n\n`);
  res.writeHead(200, { "content-type": "text/event-stream" });
  const id = `resp_${n}`;
  send({
    type: "response.created",
    response: { id, object: "response", model, status: "in_progress", output: [] },
  });
  let item;
  if (action.kind === "tool") {
    const custom = tools.customTools.includes(action.name);
    item = custom
      ? {
          type: "custom_tool_call",
          id: `ctc_${n}`,
          call_id: `call_${n}`,
          name: action.name,
          input: action.input.input,
          status: "completed",
        }
      : {
          type: "function_call",
          id: `fc_${n}`,
          call_id: `call_${n}`,
          name: action.name,
          arguments: JSON.stringify(action.input),
          status: "completed",
        };
  } else {
    item = {
      type: "message",
      id: `msg_${n}`,
      role: "assistant",
      status: "completed",
      content: [{ type: "output_text", text: action.text, annotations: [] }],
    };
  }
  send({ type: "response.output_item.added", output_index: 0, item: { ...item, status: "in_progress" } });
  if (item.type === "message") {
    send({
      type: "response.output_text.delta",
      output_index: 0,
      content_index: 0,
      item_id: item.id,
      delta: action.text,
    });
  }
  send({ type: "response.output_item.done", output_index: 0, item });
  send({
    type: "response.completed",
    response: {
      id,
      object: "response",
      model,
      status: "completed",
      output: [item],
      usage: {
        input_tokens: u.input + u.cacheRead,
        input_tokens_details: { cached_tokens: u.cacheRead },
        output_tokens: u.output,
        output_tokens_details: { reasoning_tokens: 0 },
        total_tokens: u.input + u.cacheRead + u.output,
      },
    },
  });
  res.end();
}

// ---------- OpenAI Chat Completions API ----------

function chatConversation(body) {
  const userText = [];
  const toolResults = [];
  for (const message of body.messages ?? []) {
    if (message.role === "tool") toolResults.push(textOf(message.content));
    else if (message.role === "user") userText.push(textOf(message.content));
  }
  const tools = (body.tools ?? []).map((t) => t.function?.name ?? t.custom?.name ?? t.name);
  return { userText: userText.join("\n"), toolResults, tools };
}

function chatSse(res, action, n, model, customTools) {
  const u = usageOf(n);
  const base = { id: `chatcmpl-${n}`, object: "chat.completion.chunk", created: 1700000000, model };
  const send = (data) => res.write(`data: ${JSON.stringify({ ...base, ...data })}\n\n`);
  res.writeHead(200, { "content-type": "text/event-stream" });
  if (action.kind === "tool") {
    send({
      choices: [
        {
          index: 0,
          delta: {
            role: "assistant",
            tool_calls: [
              customTools.includes(action.name)
                ? {
                    index: 0,
                    id: `call_${n}`,
                    type: "custom",
                    custom: { name: action.name, input: action.input.input },
                  }
                : {
                    index: 0,
                    id: `call_${n}`,
                    type: "function",
                    function: { name: action.name, arguments: JSON.stringify(action.input) },
                  },
            ],
          },
          finish_reason: null,
        },
      ],
    });
    send({ choices: [{ index: 0, delta: {}, finish_reason: "tool_calls" }] });
  } else {
    send({
      choices: [{ index: 0, delta: { role: "assistant", content: action.text }, finish_reason: null }],
    });
    send({ choices: [{ index: 0, delta: {}, finish_reason: "stop" }] });
  }
  send({
    choices: [],
    usage: {
      prompt_tokens: u.input + u.cacheRead,
      prompt_tokens_details: { cached_tokens: u.cacheRead },
      completion_tokens: u.output,
      total_tokens: u.input + u.cacheRead + u.output,
    },
  });
  res.write("data: [DONE]\n\n");
  res.end();
}

function json(res, status, body) {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
}

function failWith(res, api, action) {
  if (api === "anthropic")
    return json(res, action.status, { type: "error", error: { type: "api_error", message: action.message } });
  return json(res, action.status, { error: { message: action.message, type: "server_error", code: null } });
}

/**
 * Starts the service. `logFile` gets one JSON line per request: the call number, the API, the
 * action taken and the usage answered (null for calls that were not model calls).
 */
export function startFakeModel({ logFile, port = 0 } = {}) {
  let calls = 0;
  /** The model calls answered, in order: `call`, `api`, `action`, `usage`, the request `text`. */
  const records = [];
  const log = (record) => {
    if (logFile) appendFileSync(logFile, `${JSON.stringify(record)}\n`);
  };
  const server = createServer((req, res) => {
    const chunks = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => {
      const raw = Buffer.concat(chunks).toString("utf8");
      let body;
      try {
        body = raw ? JSON.parse(raw) : {};
      } catch {
        body = {};
      }
      const path = (req.url ?? "").split("?")[0];
      const model = typeof body.model === "string" ? body.model : "fake-model";
      let api = null;
      if (req.method === "POST" && path.endsWith("/messages") && !path.endsWith("/count_tokens"))
        api = "anthropic";
      else if (req.method === "POST" && path.endsWith("/responses")) api = "responses";
      else if (req.method === "POST" && path.endsWith("/chat/completions")) api = "chat";
      if (api === null) {
        log({ call: null, method: req.method, path });
        if (path.endsWith("/count_tokens")) return json(res, 200, { input_tokens: 10 });
        if (path.endsWith("/models"))
          return json(res, 200, {
            object: "list",
            data: [{ id: model, object: "model", created: 0, owned_by: "fake" }],
            models: [],
          });
        return json(res, 404, { error: { message: `fake model service: no route ${req.method} ${path}` } });
      }
      const n = ++calls;
      const conversation =
        api === "anthropic"
          ? anthropicConversation(body)
          : api === "responses"
            ? responsesConversation(body)
            : chatConversation(body);
      const action = decide(conversation);
      const stream = body.stream === true;
      records.push({
        call: n,
        api,
        action,
        usage: action.kind === "fail" ? null : usageOf(n),
        text: [conversation.userText, ...conversation.toolResults].join("\n"),
      });
      log({
        call: n,
        api,
        path,
        model,
        stream,
        action,
        tools: conversation.tools,
        usage: action.kind === "fail" ? null : usageOf(n),
        body,
      });
      if (action.kind === "fail") return failWith(res, api, action);
      if (api === "anthropic")
        return stream ? anthropicSse(res, action, n, model) : anthropicJson(res, action, n, model);
      if (api === "responses") {
        const customTools = (body.tools ?? []).filter((t) => t.type === "custom").map((t) => t.name);
        return responsesSse(res, action, n, model, { customTools });
      }
      return chatSse(
        res,
        action,
        n,
        model,
        (body.tools ?? []).filter((t) => t.type === "custom").map((t) => t.custom?.name),
      );
    });
  });
  return new Promise((resolve) => {
    server.listen(port, "127.0.0.1", () => {
      const address = server.address();
      resolve({
        port: address.port,
        url: `http://127.0.0.1:${address.port}`,
        records,
        close: () => new Promise((r) => server.close(() => r())),
      });
    });
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const service = await startFakeModel({
    logFile: process.env.FAKE_MODEL_LOG,
    port: Number(process.env.FAKE_MODEL_PORT ?? 0),
  });
  process.stdout.write(`${service.url}\n`);
}
