import { accessSync, constants, mkdirSync } from "node:fs";

/** The data folder cannot be made or written: every start would fail the same way. */
export class UnusableFolder extends Error {}

/** Makes the data folder when it is missing, and checks that this process may write in it. */
export function prepareDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
    accessSync(dir, constants.R_OK | constants.W_OK);
  } catch (error) {
    throw new UnusableFolder(
      `DATA_DIR ${dir} cannot be used (${reason(error)}): it must be a folder this user can write in`,
    );
  }
}

/** An error's code (EACCES, ENOTDIR, EROFS…), or its message when it has none. */
export function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  return typeof code === "string" ? code : (error as Error).message;
}
