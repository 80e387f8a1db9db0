// `kestrow resume`: replaced by the terminal driver.
export async function runResume(_args: string[]): Promise<number> {
  process.stderr.write("kestrow: resume is not part of this build yet\n");
  return 1;
}
