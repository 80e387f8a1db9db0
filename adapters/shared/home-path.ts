// A path that may begin with "~", read against the home folder of a given environment.

/** Replaces a leading "~" (alone, or before "/" or "\") by the home folder of `env`. */
export function expandHomeIn(path: string, env: NodeJS.ProcessEnv): string {
  if (path !== "~" && !path.startsWith("~/") && !path.startsWith("~\\")) return path;
  const home = [env.HOME, env.USERPROFILE].find((value) => value !== undefined && value !== "") ?? "";
  return home + path.slice(1);
}
