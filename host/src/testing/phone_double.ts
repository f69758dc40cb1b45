import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat, open, readdir, realpath } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { join, relative, sep } from "node:path";
import { PackageScanner } from "../device/folder/scanner";
import { silentLog } from "../log";
import { LinkDirection, type LinkOptions } from "./link";
import { InstallerDouble, streamInput } from "./phone_installer";

/*
 * The device side of the ADB protocol over TCP, as adbd speaks it to `adb connect`: 24-byte
 * message headers (command, arg0, arg1, length, checksum, magic), CNXN and AUTH to connect,
 * then OPEN, OKAY, WRTE and CLSE per stream, each WRTE acknowledged before the next. Services:
 * "exec:" for the commands the ADB backend runs, answered as Android 7 to 14 answer them, and
 * "sync:" (STAT, LIST, RECV, QUIT in their first versions). The phone's storage is a device
 * folder: /data/app/x/base.apk is <folder>/data/app/x/base.apk.
 */

const A_CNXN = 0x4e584e43;
const A_AUTH = 0x48545541;
const A_OPEN = 0x4e45504f;
const A_OKAY = 0x59414b4f;
const A_CLSE = 0x45534c43;
const A_WRTE = 0x45545257;
const AUTH_TOKEN = 1;
const AUTH_SIGNATURE = 2;
const AUTH_RSAPUBLICKEY = 3;
const VERSION = 0x01000001;
const defaultSdk = 25;
// The payload adbd takes and sends in one packet: 256 KiB up to Android 8, 1 MiB from Android 9.
const maxPayload = (sdk: number): number => (sdk >= 28 ? 1 << 20 : 256 << 10);
const SYNC_DATA_MAX = 64 * 1024;

export interface PhoneDoubleOptions {
  /** The device folder the phone answers from. */
  deviceDir: string;
  /** A phone whose user never allows USB debugging for this computer. */
  refuseAuthorisation?: boolean;
  sdk?: number;
  locale?: string;
  /** Device folders whose listing the phone refuses, as SELinux refuses some to the shell. */
  unlistable?: readonly string[];
  model?: string;
  /** A link as slow as a cable; loopback speed when absent. */
  link?: LinkOptions;
  /** `ro.product.cpu.abilist` (arm64-v8a, armeabi-v7a, armeabi by default). */
  abis?: readonly string[];
  /** `ro.sf.lcd_density` (420 by default). */
  density?: number;
}

interface Stream {
  readonly localId: number;
  readonly remoteId: number;
  /** Called with each WRTE the host sends on this stream. */
  onData(data: Buffer): void;
  /** Resolves the wait for the host's OKAY to our last WRTE. */
  acked: (() => void) | null;
  closed: boolean;
}

function header(command: number, arg0: number, arg1: number, data: Uint8Array): Buffer {
  const head = Buffer.alloc(24);
  // Past the handshake both sides speak a version that skips the data checksum, and adbd sends
  // none: summing every byte of every packet would cost the double more than the link does.
  let sum = 0;
  if (command !== A_WRTE) for (let i = 0; i < data.length; i++) sum += data[i] as number;
  head.writeUInt32LE(command, 0);
  head.writeUInt32LE(arg0 >>> 0, 4);
  head.writeUInt32LE(arg1 >>> 0, 8);
  head.writeUInt32LE(data.length, 12);
  head.writeUInt32LE(sum >>> 0, 16);
  head.writeUInt32LE((command ^ 0xffffffff) >>> 0, 20);
  return head;
}

/** A single-quoted shell word, as the backend writes it: 'a'\''b'. */
const quoted = String.raw`'((?:[^']|'\\'')*)'`;
const ddCommand = new RegExp(
  String.raw`^dd if=${quoted} bs=(\d+) skip=(\d+) count=(\d+) 2>/dev/null$`,
);

function unquote(word: string): string {
  return word.replaceAll(String.raw`'\''`, "'");
}

/** Splits a command line at the `;` that stand outside quotes. */
function splitCommands(line: string): string[] {
  const out: string[] = [];
  let quote = false;
  let start = 0;
  for (let i = 0; i < line.length; i++) {
    if (line[i] === "'") quote = !quote;
    else if (line[i] === ";" && !quote) {
      out.push(line.slice(start, i).trim());
      start = i + 1;
    }
  }
  out.push(line.slice(start).trim());
  return out.filter((c) => c !== "");
}

/** A phone on a TCP port of its own, reached with `adb connect 127.0.0.1:PORT`. */
export class PhoneDouble {
  /** Payload bytes sent to the computer on every stream, for tests and benchmarks. */
  bytesSent = 0;
  /** Every command run through "exec:", in order. */
  readonly commands: string[] = [];

  /** The APKs whose bytes `dd` read in the commands from the `since`-th on, each named once. */
  apksRead(since = 0): string[] {
    const paths = this.commands
      .slice(since)
      .flatMap((command) =>
        [...command.matchAll(/\bdd if='([^']*)'/g)].map((found) => found[1] as string),
      );
    return [...new Set(paths)];
  }
  /** Set to drop the connection once this many bytes of files were pulled (a cable pulled out). */
  unplugAfterPulledBytes: number | null = null;
  /** The device path of every file pulled over "sync:", in order. */
  readonly pulls: string[] = [];
  /** Run once the first block of each pulled file was sent, before the rest is read. */
  duringPull: ((devicePath: string) => Promise<void> | void) | null = null;
  private pulled = 0;
  private plugged = true;
  /** Whether the user allowed USB debugging for the computer; a prompt waits until then. */
  private authorised: boolean;
  /** Connections whose computer asked the user to allow it, each accepted once the user does. */
  private readonly prompts = new Map<Socket, () => void>();
  private readonly sockets = new Set<Socket>();
  private readonly scanner: PackageScanner;
  private realRoot: string | null = null;
  /** The package installer's sessions and refusals. */
  readonly installer: InstallerDouble;

  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly options: PhoneDoubleOptions,
  ) {
    this.scanner = new PackageScanner(options.deviceDir, silentLog);
    this.authorised = !options.refuseAuthorisation;
    this.installer = new InstallerDouble({
      deviceDir: options.deviceDir,
      sdk: this.sdk,
      abis: this.abis,
      installed: () => this.scanner.scan(),
      unplug: () => this.unplug(),
    });
  }

  private get sdk(): number {
    return this.options.sdk ?? defaultSdk;
  }

  private get abis(): readonly string[] {
    return this.options.abis ?? ["arm64-v8a", "armeabi-v7a", "armeabi"];
  }

  static async start(options: PhoneDoubleOptions): Promise<PhoneDouble> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("no TCP port");
    const phone = new PhoneDouble(server, address.port, options);
    server.on("connection", (socket) => phone.accept(socket));
    return phone;
  }

  get serial(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** The user taps "Allow" on the phone: the computers waiting at the prompt are let in. */
  allowUsbDebugging(): void {
    this.authorised = true;
    const waiting = [...this.prompts.values()];
    this.prompts.clear();
    for (const accept of waiting) accept();
  }

  /**
   * Drops every connection at once, as pulling the cable does; the phone stays out of reach (the
   * adb server's own reconnects are refused) until `plugIn`.
   */
  unplug(): void {
    this.plugged = false;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  /** The cable is back: connections are taken again (the adb server still has to connect). */
  plugIn(): void {
    this.plugged = true;
  }

  async close(): Promise<void> {
    this.unplug();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await this.installer.close();
  }

  private accept(socket: Socket): void {
    if (!this.plugged) {
      socket.destroy();
      return;
    }
    this.sockets.add(socket);
    socket.setNoDelay(true);
    socket.on("close", () => {
      this.sockets.delete(socket);
      this.prompts.delete(socket);
    });
    socket.on("error", () => socket.destroy());
    const streams = new Map<number, Stream>();
    let nextId = 1;
    let maxData = 4096;
    let pending = Buffer.alloc(0);
    const link = this.options.link;
    const toComputer = link ? new LinkDirection(link) : null;
    const send = (
      command: number,
      arg0: number,
      arg1: number,
      data: Uint8Array = Buffer.alloc(0),
    ): void => {
      const packet = Buffer.concat([header(command, arg0, arg1, data), data]);
      const write = (): void => {
        if (!socket.destroyed) socket.write(packet);
      };
      if (toComputer) toComputer.put(packet.length, write);
      else write();
    };
    const payload = maxPayload(this.sdk);
    const accept = (): void => send(A_CNXN, VERSION, payload, this.banner());
    const token = randomBytes(20);

    const write = async (stream: Stream, bytes: Buffer): Promise<void> => {
      for (let at = 0; at < bytes.length; at += maxData) {
        if (stream.closed || socket.destroyed) throw new Error("stream closed");
        const chunk = bytes.subarray(at, at + maxData);
        const acked = new Promise<void>((resolve) => {
          stream.acked = resolve;
        });
        this.bytesSent += chunk.length;
        send(A_WRTE, stream.localId, stream.remoteId, chunk);
        await acked;
      }
    };
    const close = (stream: Stream): void => {
      if (stream.closed) return;
      stream.closed = true;
      streams.delete(stream.localId);
      send(A_CLSE, stream.localId, stream.remoteId);
    };

    const onMessage = (command: number, arg0: number, arg1: number, data: Buffer): void => {
      switch (command) {
        case A_CNXN: {
          maxData = Math.min(payload, arg1);
          if (this.authorised) accept();
          else send(A_AUTH, AUTH_TOKEN, 0, token);
          break;
        }
        case A_AUTH:
          // No key is known: every signature is refused, and a public key waits for the user.
          if (this.authorised) accept();
          else if (arg0 === AUTH_SIGNATURE) send(A_AUTH, AUTH_TOKEN, 0, token);
          else if (arg0 === AUTH_RSAPUBLICKEY) this.prompts.set(socket, accept);
          break;
        case A_OPEN: {
          const service = data.toString("utf8").replace(/\0$/, "");
          const stream: Stream = {
            localId: nextId++,
            remoteId: arg0,
            onData: () => {},
            acked: null,
            closed: false,
          };
          const outbox = new Outbox(
            (bytes) => write(stream, bytes),
            () => maxData,
          );
          const run = this.service(service, stream, (bytes) => outbox.write(bytes));
          if (!run) {
            send(A_CLSE, 0, arg0);
            return;
          }
          streams.set(stream.localId, stream);
          send(A_OKAY, stream.localId, stream.remoteId);
          run()
            .then(() => outbox.flush())
            .then(
              () => close(stream),
              () => close(stream),
            );
          break;
        }
        case A_OKAY: {
          const stream = streams.get(arg1);
          const acked = stream?.acked;
          if (stream && acked) {
            stream.acked = null;
            acked();
          }
          break;
        }
        case A_WRTE: {
          const stream = streams.get(arg1);
          if (!stream) return;
          send(A_OKAY, stream.localId, stream.remoteId);
          stream.onData(data);
          break;
        }
        case A_CLSE: {
          const stream = streams.get(arg1);
          if (!stream) return;
          stream.closed = true;
          streams.delete(arg1);
          stream.acked?.();
          break;
        }
      }
    };

    const fromComputer = link ? new LinkDirection(link) : null;
    const receive = (chunk: Buffer): void => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 24) {
        const length = pending.readUInt32LE(12);
        if (pending.length < 24 + length) break;
        const data = pending.subarray(24, 24 + length);
        onMessage(pending.readUInt32LE(0), pending.readUInt32LE(4), pending.readUInt32LE(8), data);
        pending = pending.subarray(24 + length);
      }
    };
    socket.on("data", (chunk: Buffer) => {
      if (fromComputer) fromComputer.put(chunk.length, () => receive(chunk));
      else receive(chunk);
    });
    socket.on("close", () => {
      for (const stream of streams.values()) {
        stream.closed = true;
        stream.acked?.();
      }
    });
  }

  private banner(): Buffer {
    const model = this.options.model ?? "Double";
    // What Android 7 advertises, less what this double does not speak (shell v2, stat v2).
    return Buffer.from(
      `device::ro.product.name=double;ro.product.model=${model};ro.product.device=double;features=cmd`,
    );
  }

  private service(
    service: string,
    stream: Stream,
    write: (bytes: Buffer) => Promise<void>,
  ): (() => Promise<void>) | null {
    if (service.startsWith("exec:")) {
      const command = service.slice("exec:".length);
      this.commands.push(command);
      if (this.installer.handles(command)) {
        const input = streamInput(stream);
        return async () => write(await this.installer.run(command, input));
      }
      return async () => write(await this.exec(command));
    }
    if (service === "sync:") {
      return () => this.sync(stream, write);
    }
    return null;
  }

  /** The device path inside the device folder, or null outside it. */
  private async hostPath(devicePath: string): Promise<string | null> {
    if (!devicePath.startsWith("/")) return null;
    this.realRoot ??= await realpath(this.options.deviceDir);
    const path = join(this.realRoot, devicePath);
    const rel = relative(this.realRoot, path);
    if (rel.startsWith("..") || rel.includes(`..${sep}`)) return null;
    return path;
  }

  /** A command line of simple commands joined by `;`, each answered as Android answers it. */
  private async exec(line: string): Promise<Buffer> {
    const out: Buffer[] = [];
    for (const command of splitCommands(line)) out.push(await this.run(command));
    return Buffer.concat(out);
  }

  private async run(command: string): Promise<Buffer> {
    const words = command.split(/\s+/);
    if (command === "getprop") return Buffer.from(this.properties());
    if (words[0] === "echo") return Buffer.from(`${words.slice(1).join(" ")}\n`);
    const pm =
      words[0] === "cmd" && words[1] === "package"
        ? words.slice(2)
        : words[0] === "pm"
          ? words.slice(1)
          : null;
    if (pm?.[0] === "list" && pm[1] === "packages") return this.listPackages(pm.slice(2));
    if (ddCommand.test(command)) return this.dd(command);
    return Buffer.from(`/system/bin/sh: ${words[0]}: not found\n`);
  }

  private properties(): string {
    const props: Record<string, string> = {
      "ro.build.version.sdk": String(this.sdk),
      "ro.build.version.release": "7.1.2",
      "ro.product.model": this.options.model ?? "Double",
      "persist.sys.locale": this.options.locale ?? "en-US",
      "ro.product.locale": "en-US",
      "ro.product.cpu.abilist": this.abis.join(","),
      "ro.sf.lcd_density": String(this.options.density ?? 420),
    };
    return Object.entries(props)
      .map(([key, value]) => `[${key}]: [${value}]\n`)
      .join("");
  }

  /** `pm list packages` with -f, -s and -3 as Android answers them. */
  private async listPackages(flags: readonly string[]): Promise<Buffer> {
    const packages = await this.scanner.scan();
    const lines: string[] = [];
    for (const pkg of packages) {
      if (flags.includes("-s") && !pkg.system) continue;
      if (flags.includes("-3") && pkg.system) continue;
      lines.push(
        flags.includes("-f")
          ? `package:${pkg.apkPath}=${pkg.packageName}`
          : `package:${pkg.packageName}`,
      );
    }
    return Buffer.from(lines.map((line) => `${line}\n`).join(""));
  }

  private async dd(command: string): Promise<Buffer> {
    const [, word, bs, skip, count] = ddCommand.exec(command) as unknown as string[];
    const path = await this.hostPath(unquote(word as string));
    const blockSize = Number(bs);
    const start = Number(skip) * blockSize;
    const length = Number(count) * blockSize;
    if (path === null) return Buffer.alloc(0);
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(path, "r");
    } catch {
      return Buffer.alloc(0);
    }
    try {
      const bytes = Buffer.alloc(length);
      const { bytesRead } = await handle.read(bytes, 0, length, start);
      return bytes.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  private async sync(stream: Stream, write: (bytes: Buffer) => Promise<void>): Promise<void> {
    let buffered = Buffer.alloc(0);
    let wake: (() => void) | null = null;
    stream.onData = (data) => {
      buffered = Buffer.concat([buffered, data]);
      wake?.();
    };
    const take = async (n: number): Promise<Buffer | null> => {
      while (buffered.length < n) {
        if (stream.closed) return null;
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 50);
        });
        wake = null;
      }
      const out = buffered.subarray(0, n);
      buffered = buffered.subarray(n);
      return out;
    };
    const reply = (id: string, ...fields: Array<number | Buffer>): Buffer =>
      Buffer.concat([
        Buffer.from(id, "ascii"),
        ...fields.map((f) => {
          if (typeof f !== "number") return f;
          const b = Buffer.alloc(4);
          b.writeUInt32LE(f >>> 0);
          return b;
        }),
      ]);
    const fail = (message: string): Buffer =>
      reply("FAIL", Buffer.byteLength(message), Buffer.from(message));

    for (;;) {
      const head = await take(8);
      if (!head) return;
      const id = head.toString("ascii", 0, 4);
      const length = head.readUInt32LE(4);
      if (id === "QUIT") return;
      const body = await take(length);
      if (!body) return;
      const path = await this.hostPath(body.toString("utf8"));
      if (id === "STAT") {
        const info = path === null ? null : await lstat(path).catch(() => null);
        await write(
          info
            ? reply("STAT", info.mode, info.size, Math.trunc(info.mtimeMs / 1000))
            : reply("STAT", 0, 0, 0),
        );
      } else if (id === "LIST") {
        const refused = this.options.unlistable?.includes(body.toString("utf8")) ?? false;
        const names = path === null || refused ? [] : await readdir(path).catch(() => []);
        const out: Buffer[] = [];
        for (const name of [".", "..", ...names]) {
          const info = await lstat(join(path as string, name)).catch(() => null);
          if (!info) continue;
          const bytes = Buffer.from(name);
          out.push(
            reply(
              "DENT",
              info.mode,
              info.size,
              Math.trunc(info.mtimeMs / 1000),
              bytes.length,
              bytes,
            ),
          );
        }
        out.push(reply("DONE", 0, 0, 0, 0));
        await write(Buffer.concat(out));
      } else if (id === "RECV") {
        await this.recv(body.toString("utf8"), path, write, fail);
      } else {
        await write(fail(`unknown sync request ${id}`));
        return;
      }
    }
  }

  private async recv(
    devicePath: string,
    path: string | null,
    write: (bytes: Buffer) => Promise<void>,
    fail: (message: string) => Buffer,
  ): Promise<void> {
    this.pulls.push(devicePath);
    const info = path === null ? null : await lstat(path).catch(() => null);
    if (path === null || !info?.isFile()) {
      await write(fail("No such file or directory"));
      return;
    }
    let first = true;
    for await (const chunk of createReadStream(path, { highWaterMark: SYNC_DATA_MAX })) {
      const bytes = chunk as Buffer;
      const head = Buffer.alloc(8);
      head.write("DATA", 0, "ascii");
      head.writeUInt32LE(bytes.length, 4);
      await write(Buffer.concat([head, bytes]));
      this.pulled += bytes.length;
      if (this.unplugAfterPulledBytes !== null && this.pulled >= this.unplugAfterPulledBytes) {
        this.unplug();
        throw new Error("unplugged");
      }
      if (first) await this.duringPull?.(devicePath);
      first = false;
    }
    const done = Buffer.alloc(8);
    done.write("DONE", 0, "ascii");
    await write(done);
  }
}

/**
 * What a service writes on one stream, sent as adbd sends it: joined into packets of up to the
 * connection's payload size, each once the last was acknowledged. A writer waits only while
 * more than a packet's worth is queued, as it would at a full socket buffer.
 */
class Outbox {
  private readonly chunks: Buffer[] = [];
  private queued = 0;
  private sending: Promise<void> | null = null;
  private failure: unknown = null;
  private readonly room: Array<() => void> = [];

  constructor(
    private readonly sendPacket: (bytes: Buffer) => Promise<void>,
    private readonly payload: () => number,
  ) {}

  async write(bytes: Buffer): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.chunks.push(bytes);
    this.queued += bytes.length;
    this.sending ??= this.pump();
    while (this.queued > this.payload() && this.failure === null) {
      await new Promise<void>((resolve) => this.room.push(resolve));
    }
    if (this.failure !== null) throw this.failure;
  }

  /** Resolves once everything written was sent and acknowledged. */
  async flush(): Promise<void> {
    await this.sending;
    if (this.failure !== null) throw this.failure;
  }

  private async pump(): Promise<void> {
    try {
      while (this.queued > 0) {
        const packet = Buffer.concat(this.chunks.splice(0));
        const size = this.payload();
        const head = packet.subarray(0, size);
        const rest = packet.subarray(size);
        if (rest.length > 0) this.chunks.push(rest);
        this.queued = rest.length;
        for (const wake of this.room.splice(0)) wake();
        await this.sendPacket(head);
      }
    } catch (error) {
      this.failure = error;
      for (const wake of this.room.splice(0)) wake();
    } finally {
      this.sending = null;
    }
  }
}
