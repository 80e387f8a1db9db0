// `kestrow ui`: replaced by the daemon's launcher.
export async function runUi(_args: string[]): Promise<number> {
  process.stderr.write("kestrow: the daemon is not part of this build yet\n");
  return 1;
}
