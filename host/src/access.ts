import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { networkInterfaces } from "node:os";

/** The addresses of this machine's interfaces, by which a host on every address is reached. */
export function interfaceAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) =>
    (list ?? []).map((entry) => entry.address.replace(/%.*$/, "")),
  );
}

const _everyAddress = new Set(["0.0.0.0", "::", "[::]"]);

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

export function newToken(): string {
  return randomBytes(24).toString("base64url");
}

function tokenMatches(expected: string, given: string | null): boolean {
  // Hashing first gives equal lengths, so the comparison time says nothing about the token.
  return given !== null && timingSafeEqual(digest(expected), digest(given));
}

/** "host:port" as it appears in a URL, IPv6 addresses in brackets. */
export function formatAddress(host: string, port: number): string {
  return `${host.includes(":") ? `[${host}]` : host}:${port}`;
}

export interface Refusal {
  readonly status: 403 | 404;
  /** Why, for the log; the peer only learns the status. */
  readonly why: string | null;
}

/**
 * Who may talk to the host. Every request must name this server in its Host header, so a page on
 * another name that resolves to this address (DNS rebinding) is refused; a WebSocket upgrade also
 * needs the run's token and a page origin of this server's.
 */
export class Access {
  private readonly hosts = new Set<string>();
  private readonly origins = new Set<string>();

  constructor(
    readonly token: string,
    extraOrigins: readonly string[] = [],
  ) {
    for (const origin of extraOrigins) this.allowOrigin(origin);
  }

  /**
   * Called once the port is known: before that no request names this server. Listening on every
   * address, the server is also reached by each of this machine's own addresses (a phone or
   * laptop on the LAN), and by those alone: a name that merely resolves here is still refused.
   */
  listeningOn(
    host: string,
    port: number,
    addresses: () => readonly string[] = interfaceAddresses,
  ): void {
    const names = new Set([host, "127.0.0.1", "localhost"]);
    if (_everyAddress.has(host)) for (const address of addresses()) names.add(address);
    for (const name of names) {
      this.hosts.add(formatAddress(name, port).toLowerCase());
      this.origins.add(`http://${formatAddress(name, port)}`);
    }
  }

  /** A page served elsewhere (a development server that proxies to us) may connect too. */
  allowOrigin(origin: string): void {
    this.origins.add(origin);
    try {
      this.hosts.add(new URL(origin).host.toLowerCase());
    } catch {
      // not a URL: it can only ever match an Origin header verbatim
    }
  }

  hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return host !== undefined && this.hosts.has(host.toLowerCase());
  }

  /** Whether `given` is this run's token. */
  tokenAccepted(given: string | null): boolean {
    return tokenMatches(this.token, given);
  }

  /** Whether a request comes from a page of this server (or one allowed beside it). */
  originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    return origin !== undefined && this.origins.has(origin);
  }

  /** Null when the upgrade may go ahead. */
  checkUpgrade(req: IncomingMessage): Refusal | null {
    if (!this.hostAllowed(req)) {
      return { status: 403, why: `refused a connection for host ${req.headers.host ?? "(none)"}` };
    }
    const url = new URL(req.url ?? "/", "http://host");
    if (url.pathname !== "/channels") return { status: 404, why: null };
    if (!this.tokenAccepted(url.searchParams.get("token"))) {
      return { status: 403, why: "refused a connection without the right token" };
    }
    if (!this.originAllowed(req)) {
      return {
        status: 403,
        why: `refused a connection from origin ${req.headers.origin ?? "(none)"}`,
      };
    }
    return null;
  }
}
