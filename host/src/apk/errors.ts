/** A file that is not a readable APK, or a part of one that is malformed. */
export class ApkError extends Error {
  override readonly name = "ApkError";
  /** The file (or APK entry) at fault, e.g. "/device/base.apk" or "resources.arsc". */
  readonly file: string;
  /** What is wrong, without the file name. */
  readonly problem: string;

  constructor(file: string, problem: string, options?: { cause?: unknown }) {
    super(`${file}: ${problem}`, options);
    this.file = file;
    this.problem = problem;
  }
}

/** What is wrong with `file`, for a caller that names the file itself. */
export function problemWith(file: string, error: unknown): string {
  if (error instanceof ApkError && error.file === file) return error.problem;
  return error instanceof Error ? error.message : String(error);
}
