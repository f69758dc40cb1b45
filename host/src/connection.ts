import { CodecError, WebSocketMessenger } from "@trovix/toolkit/channels";
import type { WebSocket } from "ws";
import { registerChannels } from "./channels/index";
import { Operations } from "./channels/operations";
import type { Session } from "./channels/session";
import { Setting } from "./channels/setting";
import { defaultFlowLimits, FlowControlledSocket, type FlowLimits } from "./flow_control";

/** What every connection of one host shares. */
export type ConnectionContext = Pick<
  Session,
  "device" | "desktop" | "log" | "answers" | "backups" | "uploads" | "restores"
> & { readonly flowLimits?: FlowLimits };

/** The open connections of one host: each answers every channel for one page. */
export class Connections {
  private readonly sockets = new Set<WebSocket>();

  constructor(private readonly context: ConnectionContext) {}

  accept(ws: WebSocket): void {
    const { flowLimits: _, ...shared } = this.context;
    const { device, log } = shared;
    this.sockets.add(ws);
    const messenger = new WebSocketMessenger(
      new FlowControlledSocket(ws, this.context.flowLimits ?? defaultFlowLimits),
      {
        onProtocolError: (reason) => log(`closed a connection: ${reason}`),
        onHandlerError: (error, channel) => {
          // A payload that does not decode is as malformed as a broken frame.
          if (error instanceof CodecError) {
            log(`closed a connection: bad message on ${channel}: ${error.message}`);
            ws.close(1002, `Bad message on ${channel}: ${error.message}`.slice(0, 120));
          } else {
            log(`handler of ${channel} failed: ${(error as Error).message ?? String(error)}`);
          }
        },
      },
    );
    const release = registerChannels({
      ...shared,
      messenger,
      locale: device.config.locale,
      localeListeners: new Set(),
      devicePixelRatio: new Setting(1),
      iconSize: new Setting<number | null>(null),
      operations: new Operations(),
    });
    ws.on("close", () => {
      this.sockets.delete(ws);
      release();
    });
  }

  /** Asks every peer to close; those that ignore the handshake are cut off after a second. */
  closeAll(): void {
    for (const ws of this.sockets) ws.close(1001, "The host is shutting down");
    setTimeout(() => {
      for (const ws of this.sockets) ws.terminate();
    }, 1_000).unref();
  }
}
