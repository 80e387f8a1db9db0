// Reading only what was appended to an events file since the last read.
import { open } from "node:fs/promises";
import { StringDecoder } from "node:string_decoder";
import { parseEventLine, type KestrowEvent } from "../contract/schemas/events.js";

export interface TailState {
  /** Bytes of the file already consumed. */
  offset: number;
  /** Text after the last line feed read so far: an unfinished line. */
  partial: string;
}

export function initialTailState(): TailState {
  return { offset: 0, partial: "" };
}

export interface TailResult {
  events: KestrowEvent[];
  state: TailState;
}

/** The complete new lines of the file as events (invalid ones skipped) and the next state. */
export async function tailNewEvents(path: string, state: TailState): Promise<TailResult> {
  let handle;
  try {
    handle = await open(path, "r");
  } catch {
    return { events: [], state };
  }
  try {
    const { size } = await handle.stat();
    let from = state;
    if (size < from.offset) from = initialTailState();
    if (size === from.offset) return { events: [], state: from };
    const length = size - from.offset;
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const { bytesRead } = await handle.read(buffer, read, length - read, from.offset + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    // A multi-byte character cut at the end stays in the decoder's care only within one call, so
    // keep raw bytes out of the picture: the cut can only fall inside an unfinished line, which
    // is re-read whole once its line feed arrives.
    const lastFeed = buffer.lastIndexOf(0x0a, read - 1);
    const complete = lastFeed < 0 ? 0 : lastFeed + 1;
    const decoder = new StringDecoder("utf8");
    const text = from.partial + decoder.write(buffer.subarray(0, complete));
    const pieces = text.split("\n");
    pieces.pop();
    const events: KestrowEvent[] = [];
    for (const line of pieces) {
      const event = parseEventLine(line);
      if (event !== null) events.push(event);
    }
    // The unfinished line's bytes are not consumed yet: read them again next time, whole.
    return { events, state: { offset: from.offset + complete, partial: "" } };
  } finally {
    await handle.close();
  }
}
