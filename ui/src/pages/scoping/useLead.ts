// The scoping lead's CLI, model and effort: what the task used last, else the team's developer.
import { useEffect, useState } from "react";
import type { ApiCli, ApiEffort, ApiScopingState, Team } from "../../api/types.js";
import type { AsyncState } from "../../lib/useAsync.js";
import { SUGGESTED_SEAT, suggestedModel } from "../../../../contract/lineup-defaults.js";

export interface Lead {
  cli: ApiCli;
  model: string;
  effort: ApiEffort;
  /** Picks another CLI, with that CLI's suggested model. */
  pickCli: (c: ApiCli) => void;
  setModel: (m: string) => void;
  setEffort: (e: ApiEffort) => void;
}

export function useLead(state: AsyncState<ApiScopingState>, team: AsyncState<Team>): Lead {
  const [cli, setCli] = useState<ApiCli>(SUGGESTED_SEAT.cli);
  const [model, setModel] = useState("");
  const [effort, setEffort] = useState<ApiEffort>(SUGGESTED_SEAT.effort);
  const [chosen, setChosen] = useState(false);

  useEffect(() => {
    // An unreadable team.json only loses the team's suggestions, not the chat.
    if (chosen || state.value === null || (team.value === null && team.error === null)) return;
    const dev = team.value?.roles?.developer;
    const c = state.value.cli ?? (dev?.cli && dev.cli !== "host" ? dev.cli : SUGGESTED_SEAT.cli);
    setCli(c);
    setModel(
      state.value.model ?? (dev?.cli === c ? dev?.model : undefined) ?? suggestedModel(c, team.value?.tiers),
    );
    setEffort(state.value.effort ?? SUGGESTED_SEAT.effort);
    setChosen(true);
  }, [state.value, team.value, team.error, chosen]);

  return {
    cli,
    model,
    effort,
    pickCli: (c) => {
      setCli(c);
      setModel(suggestedModel(c, team.value?.tiers));
    },
    setModel,
    setEffort,
  };
}
