// The question each approval kind asks, in the words every card uses.
export const KIND_TITLES: Record<string, string> = {
  commit: "Commit the work?",
  integrate: "Bring the work back to your branch?",
  cleanup_worktree: "Remove the worktree?",
  worktree_setup: "Set up the new worktree?",
  confirm_profile: "Run the project's checks?",
};
