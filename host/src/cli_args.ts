/**
 * Turns the argument list into one options object, starting from defaults that each recognised
 * option overwrites. parseArgs walks the list once by index, and options that take a value move
 * that index on, so a value is not read again as an option. Bad input ends the walk with a
 * UsageError whose message is fit to show the user.
 */
export interface CliOptions {
  device: string | null;
  /** A phone over ADB instead of a device folder: its serial, or null for the only one. */
  adb: { serial: string | null } | null;
  port: number;
  host: string;
  open: boolean;
  build: boolean;
  dev: boolean;
  newToken: boolean;
  help: boolean;
}

export const defaultPort = 8377;

export const usage = `Usage: npm start -- [options]

Serves Trovix for a device kept in a folder of APK files, or for a phone over ADB.

Options:
  --device DIR   device folder (default: the demo device, copied to your data folder)
  --adb [SERIAL] the phone connected with USB debugging on (the one named, when several are)
  --port N       port to listen on; 0 picks a free one (default ${defaultPort})
  --host ADDR    address to listen on (default 127.0.0.1)
  --no-open      do not open the page in a browser
  --no-build     serve app/dist as it is, even when the sources are newer
  --dev          serve the sources through Vite's dev server (npm run dev)
  --new-token    make a new page token; addresses printed before stop working
  --help         show this help`;

export class UsageError extends Error {
  override name = "UsageError";
}

// Our own rather than node:util parseArgs, which reports "--port -1" as a missing value.
export function parseArgs(argv: readonly string[]): CliOptions {
  const options: CliOptions = {
    device: null,
    adb: null,
    port: defaultPort,
    host: "127.0.0.1",
    open: true,
    build: true,
    dev: false,
    newToken: false,
    help: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    // Splitting on a captured rest cuts at the first equals sign only: "--device=/a=b" gives
    // "--device" and "/a=b". Without an equals sign inline stays undefined, which is how "--port"
    // differs from "--port=".
    const [name, inline] = arg.startsWith("--") && arg.includes("=") ? arg.split(/=(.*)/s) : [arg];
    // Call this at most once per option, since without an inline value it moves the loop's index
    // past the argument it returns.
    const value = (): string => {
      // The next option is not a value: "--port --no-open" lacks the port ("--device=--x" names one).
      const v = inline ?? (argv[i + 1]?.startsWith("--") ? undefined : argv[++i]);
      if (v === undefined || v === "") throw new UsageError(`${name} needs a value`);
      return v;
    };
    switch (name) {
      case "--device":
        options.device = value();
        break;
      case "--adb": {
        // The serial is optional: a following option is not one.
        const next = argv[i + 1];
        const serial = inline ?? (next !== undefined && !next.startsWith("-") ? argv[++i] : null);
        if (serial === "") throw new UsageError("--adb= needs a serial");
        options.adb = { serial: serial ?? null };
        break;
      }
      case "--port": {
        const text = value();
        const port = Number(text);
        // The pattern refuses what Number would accept, such as "1e3" or "0x10"; "70000" passes it
        // and fails the range check.
        if (!/^\d+$/.test(text) || port > 65535) {
          throw new UsageError(
            `--port must be a number from 0 to 65535, not ${JSON.stringify(text)}`,
          );
        }
        options.port = port;
        break;
      }
      case "--host":
        options.host = value();
        break;
      case "--no-open":
        options.open = false;
        break;
      case "--no-build":
        options.build = false;
        break;
      case "--dev":
        options.dev = true;
        break;
      case "--new-token":
        options.newToken = true;
        break;
      case "--help":
      case "-h":
        options.help = true;
        break;
      default:
        throw new UsageError(`unknown option ${JSON.stringify(arg)} (see --help)`);
    }
  }
  // Checked after the loop so the order of the two options does not matter. A bare --adb counts
  // too, as its object is set even when the serial is null.
  if (options.adb && options.device !== null) {
    throw new UsageError("--adb and --device cannot be used together");
  }
  return options;
}
