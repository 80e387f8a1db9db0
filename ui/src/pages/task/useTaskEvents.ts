// A task's event stream, folded into runs and log lines as it arrives, with earlier output on demand.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { OUTPUT_PAGE_MAX, OUTPUT_SKIPPED_EVENT } from "../../../../contract/vocabulary.js";
import type { ApiOutputSkipped, ApiTaskOutput, KestrowEvent } from "../../api/types.js";
import { openStream, type StreamState } from "../../api/sse.js";
import { useApp } from "../../app/context.js";
import { taskEventsFirstPath } from "../../app/early.js";
import { TaskEventLog } from "../../lib/taskEvents.js";
import type { EarlierOutput } from "./LiveTab.js";

const DRAW_QUIET_MS = 50;
const DRAW_AT_MOST_MS = 250;
/** Output entries one "Show earlier output" loads. */
const EARLIER_PAGE = OUTPUT_PAGE_MAX;

/** What the stream said it left out, as far as the page has loaded it back. */
interface Skipped {
  notLoaded: number;
  /** Every output entry not loaded has a seq below this. */
  before: number;
  loading: boolean;
  error: string | null;
}

/** The data of an "output-skipped" frame, or null when it is not one the page can use. */
export function outputSkipped(data: unknown): ApiOutputSkipped | null {
  if (data === null || typeof data !== "object") return null;
  const { count, before } = data as { count?: unknown; before?: unknown };
  const whole = (n: unknown): n is number => typeof n === "number" && Number.isSafeInteger(n) && n >= 0;
  return whole(count) && whole(before) && count > 0 ? { count, before } : null;
}

/** The task's event stream, folded as it arrives; `version` changes when something new came in. */
export function useTaskEvents(tid: string, onEvent: (e: KestrowEvent) => void) {
  const { api } = useApp();
  const log = useRef(new TaskEventLog());
  const [version, setVersion] = useState(0);
  const [state, setState] = useState<StreamState>("connecting");
  const [refusal, setRefusal] = useState<string | null>(null);
  const [skipped, setSkipped] = useState<Skipped | null>(null);
  const skippedRef = useRef<Skipped | null>(null);
  const onEventRef = useRef(onEvent);
  onEventRef.current = onEvent;
  const skip = (s: Skipped | null) => {
    skippedRef.current = s;
    setSkipped(s);
  };

  useEffect(() => {
    log.current = new TaskEventLog();
    skip(null);
    // Drawn once the stream has been quiet for a moment, and at least every `DRAW_AT_MOST_MS` while
    // it keeps coming: a long replay is drawn a few times, not once per piece.
    let scheduled = false;
    let firstAt = 0;
    let lastAt = 0;
    const flush = () => {
      const now = performance.now();
      if (now - lastAt < DRAW_QUIET_MS && now - firstAt < DRAW_AT_MOST_MS) {
        setTimeout(flush, DRAW_QUIET_MS);
        return;
      }
      scheduled = false;
      setVersion((v) => v + 1);
    };
    const handle = openStream({
      api,
      path: `/api/tasks/${encodeURIComponent(tid)}/events`,
      // Every other event comes whole; output only as far back as the page shows at first.
      firstPath: taskEventsFirstPath(tid),
      onNamed: (name, data) => {
        if (name !== OUTPUT_SKIPPED_EVENT) return;
        const got = outputSkipped(data);
        skip(got && { notLoaded: got.count, before: got.before, loading: false, error: null });
      },
      onState: (s, error) => {
        setState(s);
        if (s === "closed" && error) setRefusal(error);
      },
      // A replay comes in large pieces: each is folded at once and drawn with the next flush.
      onFrames: (batch) => {
        let added = false;
        for (const data of batch) {
          const event = data as KestrowEvent;
          if (!log.current.add(event)) continue;
          added = true;
          onEventRef.current(event);
        }
        if (!added) return;
        lastAt = performance.now();
        if (!scheduled) {
          scheduled = true;
          firstAt = lastAt;
          setTimeout(flush, DRAW_QUIET_MS);
        }
      },
    });
    return () => handle.close();
  }, [api, tid]);

  const loadEarlier = useCallback(async () => {
    const asked = skippedRef.current;
    if (asked === null || asked.loading) return;
    const mine: Skipped = { ...asked, loading: true, error: null };
    skip(mine);
    // Another task, or a new notice from a reconnect, makes this answer no one's.
    const stillMine = () => skippedRef.current === mine;
    try {
      const answer = await api.get<ApiTaskOutput>(
        `/api/tasks/${encodeURIComponent(tid)}/output?before=${asked.before}&limit=${EARLIER_PAGE}`,
      );
      if (!stillMine()) return;
      const entries = Array.isArray(answer.entries) ? answer.entries : [];
      const seqs = entries.map((e) => e.seq).filter((n) => Number.isSafeInteger(n));
      log.current = log.current.withEarlier(entries);
      // An answer that brought nothing cannot bring more either.
      const more = answer.more === true && seqs.length > 0;
      skip(
        more
          ? {
              notLoaded: Math.max(0, asked.notLoaded - seqs.length),
              before: Math.min(asked.before, ...seqs),
              loading: false,
              error: null,
            }
          : null,
      );
      setVersion((v) => v + 1);
    } catch (err) {
      if (stillMine()) skip({ ...asked, loading: false, error: (err as Error).message });
    }
  }, [api, tid]);

  const earlier = useMemo<EarlierOutput | null>(
    () =>
      skipped && {
        notLoaded: skipped.notLoaded,
        loading: skipped.loading,
        error: skipped.error,
        load: () => void loadEarlier(),
      },
    [skipped, loadEarlier],
  );

  return { log: log.current, version, state, refusal, earlier };
}
