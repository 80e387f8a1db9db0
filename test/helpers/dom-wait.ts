// Set up before each test file: in the files that render into a DOM, the testing library's
// findBy* and waitFor give up after one second unless told otherwise, and on a busy machine a
// render that waits on a local server's answer can take longer. They wait as long as a test may
// run instead: what never shows up still fails, only later.
if ("document" in globalThis) {
  const { configure } = await import("@testing-library/react");
  configure({ asyncUtilTimeout: 20_000 });
}
