import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { projectRoot } from '../platform/package-info.js';

/** One exchange: wait until the output since the last answer matches `expect`, then type `send`. */
export interface PtyStep {
  expect: string;
  send: string;
}

export interface PtyRun {
  code: number;
  /** Everything the terminal showed, the echo of typed keys included. */
  transcript: string;
}

// A real pseudo-terminal from Python's standard library: the command sees a TTY on its
// standard input and output, as on a user's terminal, and keys are typed one write at a time.
const DRIVER = String.raw`
import json, os, pty, re, select, sys, time
plan = json.loads(sys.argv[1])
pid, fd = pty.fork()
if pid == 0:
    os.environ.clear()
    os.environ.update(plan["env"])
    os.execv(plan["argv"][0], plan["argv"])
out = b""
mark = 0
def read(deadline):
    global out
    while time.time() < deadline:
        r, _, _ = select.select([fd], [], [], 0.05)
        if r:
            try:
                chunk = os.read(fd, 65536)
            except OSError:
                return False
            if not chunk:
                return False
            out += chunk
            return True
    return True
failed = None
for step in plan["steps"]:
    pattern = re.compile(step["expect"])
    deadline = time.time() + plan["stepSeconds"]
    found = None
    while True:
        found = pattern.search(out[mark:].decode("utf8", "replace"))
        if found or time.time() > deadline or not read(deadline):
            break
    if not found:
        failed = "no match for " + step["expect"]
        break
    # What follows the match may already hold the next question.
    mark += len(out[mark:].decode("utf8", "replace")[: found.end()].encode("utf8"))
    os.write(fd, step["send"].encode("utf8"))
deadline = time.time() + plan["stepSeconds"]
while read(deadline) and time.time() < deadline:
    pass
# The terminal closes a moment before the process has ended.
end = time.time() + 5
done, status = os.waitpid(pid, os.WNOHANG)
while done == 0 and time.time() < end:
    time.sleep(0.05)
    done, status = os.waitpid(pid, os.WNOHANG)
if done == 0:
    os.kill(pid, 9)
    failed = failed or "it did not end"
    _, status = os.waitpid(pid, 0)
code = os.WEXITSTATUS(status) if os.WIFEXITED(status) else -1
print(json.dumps({"code": code, "transcript": out.decode("utf8", "replace"), "failed": failed}))
`;

/**
 * Runs the real `kavimira` on a pseudo-terminal and answers its questions. Fails when a step's
 * output does not come within `stepSeconds`.
 */
export async function runOnTerminal(
  args: string[],
  steps: PtyStep[],
  env: NodeJS.ProcessEnv,
  stepSeconds = 20,
): Promise<PtyRun> {
  const plan = {
    argv: [process.execPath, join(projectRoot, 'bin', 'kavimira.js'), ...args],
    env: Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined)),
    steps,
    stepSeconds,
  };
  const stdout = await new Promise<string>((resolve, reject) =>
    execFile('python3', ['-c', DRIVER, JSON.stringify(plan)], { maxBuffer: 16 << 20 }, (e, out, err) =>
      e ? reject(new Error(`${e.message}: ${err}`)) : resolve(out),
    ),
  );
  const result = JSON.parse(stdout) as PtyRun & { failed: string | null };
  if (result.failed) throw new Error(`${result.failed}; the terminal showed:\n${result.transcript}`);
  return { code: result.code, transcript: result.transcript };
}
