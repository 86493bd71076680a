// A push service on loopback for the tests of the local backend's pushes (server/push.test.ts and the
// browser journey): it checks each request's VAPID signature and audience and decrypts the body as
// RFC 8291 says (http_ece), as a browser's push service and the browser would.
import crypto from "node:crypto";
import http from "node:http";
import { createRequire } from "node:module";

const ece = createRequire(import.meta.url)("http_ece") as {
  decrypt(body: Buffer, params: { version: string; privateKey: crypto.ECDH; authSecret: string }): Buffer;
};

export interface Delivery {
  /** Which subscription it was sent to. */
  id: string;
  payload: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
}

/** One browser's subscription: its keys stay here, as they stay in a browser. */
export interface FakeBrowser {
  id: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
  ecdh: crypto.ECDH;
}

/**
 * A push service on loopback. Every POST must carry a valid VAPID JWT for this origin signed by the
 * server's key; its body is decrypted with the subscription's private key. Failures are kept, never thrown.
 */
export class PushEndpoint {
  readonly deliveries: Delivery[] = [];
  readonly failures: string[] = [];
  /** Subscriptions answered with this status instead of 201. */
  readonly answers = new Map<string, number>();
  private readonly browsers = new Map<string, FakeBrowser>();
  private server!: http.Server;
  origin = "";
  serverKey = "";

  async start(): Promise<void> {
    this.server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const id = decodeURIComponent((request.url ?? "").replace(/^\/push\//, ""));
        try {
          this.take(id, request.headers, Buffer.concat(chunks));
        } catch (error) {
          this.failures.push(`${id}: ${error instanceof Error ? error.message : String(error)}`);
        }
        response.statusCode = this.answers.get(id) ?? 201;
        response.end();
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    const address = this.server.address() as { port: number };
    this.origin = `http://127.0.0.1:${address.port}`;
  }

  browser(): FakeBrowser {
    const ecdh = crypto.createECDH("prime256v1");
    ecdh.generateKeys();
    const id = crypto.randomUUID();
    const browser: FakeBrowser = {
      id,
      endpoint: `${this.origin}/push/${id}`,
      keys: {
        p256dh: ecdh.getPublicKey().toString("base64url"),
        auth: crypto.randomBytes(16).toString("base64url"),
      },
      ecdh,
    };
    this.browsers.set(id, browser);
    return browser;
  }

  to(browser: FakeBrowser): Delivery[] {
    return this.deliveries.filter((delivery) => delivery.id === browser.id);
  }

  private take(id: string, headers: http.IncomingHttpHeaders, body: Buffer): void {
    const browser = this.browsers.get(id);
    if (!browser) throw new Error("unknown subscription");
    const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(headers.authorization ?? "");
    if (!match) throw new Error(`no VAPID authorization: ${headers.authorization}`);
    const [jwt, key] = [match[1]!, match[2]!];
    if (key !== this.serverKey) throw new Error("signed with another key");
    const [head, claims, signature] = jwt.split(".") as [string, string, string];
    const point = Buffer.from(key, "base64url");
    const publicKey = crypto.createPublicKey({
      key: {
        kty: "EC",
        crv: "P-256",
        x: point.subarray(1, 33).toString("base64url"),
        y: point.subarray(33).toString("base64url"),
      },
      format: "jwk",
    });
    const signed = crypto.verify(
      "sha256",
      Buffer.from(`${head}.${claims}`),
      { key: publicKey, dsaEncoding: "ieee-p1363" },
      Buffer.from(signature, "base64url"),
    );
    if (!signed) throw new Error("bad JWT signature");
    const jwtClaims = JSON.parse(Buffer.from(claims, "base64url").toString()) as Record<string, unknown>;
    const now = Date.now() / 1000;
    if (jwtClaims.aud !== this.origin) throw new Error(`audience ${String(jwtClaims.aud)}`);
    if (typeof jwtClaims.exp !== "number" || jwtClaims.exp <= now || jwtClaims.exp > now + 24 * 3600) {
      throw new Error(`expiry ${String(jwtClaims.exp)}`);
    }
    if (!/^(mailto:|https:)/.test(String(jwtClaims.sub))) throw new Error(`subject ${String(jwtClaims.sub)}`);
    if (headers["content-encoding"] !== "aes128gcm")
      throw new Error(`encoding ${headers["content-encoding"]}`);
    if (!(Number(headers.ttl) > 0)) throw new Error("no TTL");
    const plain = ece.decrypt(body, {
      version: "aes128gcm",
      privateKey: browser.ecdh,
      authSecret: browser.keys.auth,
    });
    this.deliveries.push({
      id,
      payload: JSON.parse(plain.toString("utf8")) as Record<string, unknown>,
      headers,
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
