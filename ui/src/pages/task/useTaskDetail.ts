// A task's detail, fetched once and again only when an event past what it shows says it changed.
import { useCallback, useRef } from "react";
import { TASK_EVENTS_SEQ_HEADER } from "../../../../contract/vocabulary.js";
import type { ApiTaskDetail, KestrowEvent } from "../../api/types.js";
import { useApp, useDebounced } from "../../app/context.js";
import { DETAIL_EVENTS } from "../../lib/taskEvents.js";
import { useAsync } from "../../lib/useAsync.js";

export function useTaskDetail(tid: string) {
  const { api } = useApp();
  // The detail shows every event up to `reflected`; a detail event past it asks for a new one. One
  // that comes while a detail is on its way is judged when that detail is in.
  const seq = useRef({ reflected: 0, seen: 0, loads: 0, loading: false, cameDuringLoad: 0 });
  const refetchRef = useRef<() => void>(() => undefined);
  const detail = useAsync(
    async (s) => {
      const at = seq.current;
      // A reload cuts the load before it short: only the latest one speaks.
      const mine = ++at.loads;
      at.loading = true;
      at.cameDuringLoad = 0;
      const seenBefore = at.seen;
      try {
        const { value, headers } = await api.getWithHeaders<ApiTaskDetail>(
          `/api/tasks/${encodeURIComponent(tid)}`,
          s,
        );
        // Without the daemon's word, only what came before the request is surely in the detail.
        const told = Number(headers.get(TASK_EVENTS_SEQ_HEADER));
        if (mine !== at.loads) return value;
        at.reflected = Math.max(seenBefore, Number.isSafeInteger(told) ? told : 0);
        if (at.cameDuringLoad > at.reflected) refetchRef.current();
        return value;
      } finally {
        if (mine === at.loads) at.loading = false;
      }
    },
    [tid],
  );
  const refetch = useDebounced(() => void detail.reload(), 250);
  refetchRef.current = refetch;
  /** Hand every event of the task's stream here. */
  const onEvent = useCallback(
    (e: KestrowEvent) => {
      const at = seq.current;
      at.seen = Math.max(at.seen, e.seq);
      if (!DETAIL_EVENTS.has(e.type)) return;
      if (at.loading) at.cameDuringLoad = Math.max(at.cameDuringLoad, e.seq);
      else if (e.seq > at.reflected) refetch();
    },
    [refetch],
  );
  return { detail, onEvent };
}
