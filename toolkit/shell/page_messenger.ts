import { ReconnectingMessenger, type WebSocketLike } from "@trovix/toolkit/channels";

/**
 * The page's messenger to the native host at `channelsUrl` (ws: or wss:), made again whenever it
 * drops. When an attempt fails, a plain request to the same address tells a host that is away
 * (no answer) from one that refuses this page (403: an address from an earlier run).
 */
export function connectPageMessenger(channelsUrl: string): ReconnectingMessenger {
  const probeUrl = channelsUrl.replace(/^ws/, "http");
  return new ReconnectingMessenger({
    connect: () => new WebSocket(channelsUrl) as WebSocketLike,
    isRefused: async () => {
      try {
        const response = await fetch(probeUrl, { cache: "no-store" });
        return response.status === 403;
      } catch {
        return false;
      }
    },
  });
}
