import { readFileSync, readdirSync } from "node:fs";

/** A file of /proc, or null when the process (or the file) is gone. */
export function readProc(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

/** A process and all its descendants, as Linux lists them. */
export function family(pid: number): number[] {
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const found = [pid];
  for (const task of tasks) {
    const children = readProc(`/proc/${pid}/task/${task}/children`) ?? "";
    for (const child of children.split(" ").filter(Boolean)) found.push(...family(Number(child)));
  }
  return found;
}

/** CPU seconds (user and system) used so far by a process and its descendants. */
export function cpuSeconds(pid: number): number {
  let ticks = 0;
  for (const member of family(pid)) {
    // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
    const fields = readProc(`/proc/${member}/stat`)?.split(") ")[1]?.split(" ");
    if (fields !== undefined) ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks / 100;
}
