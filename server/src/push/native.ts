import { createPrivateKey, createSign, type KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";
import { connect } from "node:http2";
import type { PushMessage } from "./hub";

/** What the phone shows above a notification's text. */
export const PUSH_TITLE = "Vozavevu Message";

/** The phone's own push service: one notification to one device's token. */
export interface PushSender {
  /** Resolves once the service accepted it; rejects with the service's reason otherwise. */
  send(pushId: string, message: PushMessage): Promise<void>;
}

/** The app reads the notification back whole from this data member (the services carry texts only). */
export function dataOf(message: PushMessage): { payload: string } {
  return { payload: JSON.stringify(message) };
}

const base64url = (data: string | Buffer) => Buffer.from(data).toString("base64url");

/** A signed JSON web token; RS256 for the FCM grant, ES256 for APNs. */
export function signedToken(
  header: Record<string, string>,
  claims: Record<string, string | number>,
  key: KeyObject,
): string {
  const body = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  const signature =
    header.alg === "ES256"
      ? createSign("SHA256").update(body).sign({ key, dsaEncoding: "ieee-p1363" })
      : createSign("RSA-SHA256").update(body).sign(key);
  return `${body}.${base64url(signature)}`;
}

/** An HTTP exchange as a sender needs it; the tests answer it by hand. */
export type HttpPost = (
  url: string,
  headers: Record<string, string>,
  body: string,
) => Promise<{ status: number; body: string }>;

export const fetchPost: HttpPost = async (url, headers, body) => {
  const response = await fetch(url, { method: "POST", headers, body });
  return { status: response.status, body: await response.text() };
};

/** The fields of a Firebase service-account file that the sender uses. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export function readServiceAccount(text: string, source: string): ServiceAccount {
  const account = JSON.parse(text) as Partial<ServiceAccount>;
  for (const field of ["project_id", "client_email", "private_key", "token_uri"] as const) {
    if (typeof account[field] !== "string" || account[field] === "") {
      throw new Error(`${source} is no service-account file: it lacks ${field}`);
    }
  }
  return account as ServiceAccount;
}

const FCM_SCOPE = "https://www.googleapis.com/auth/firebase.messaging";

/**
 * Firebase Cloud Messaging (Android) through its HTTP v1 API: an access token from the service
 * account's signed grant, kept until shortly before it runs out, then one request per message.
 */
export function createFcmSender(
  account: ServiceAccount,
  post: HttpPost = fetchPost,
  now: () => number = Date.now,
): PushSender {
  const key = createPrivateKey(account.private_key);
  let access: { token: string; until: number } | undefined;

  async function accessToken(): Promise<string> {
    const at = Math.floor(now() / 1000);
    if (access && access.until > at + 60) return access.token;
    const assertion = signedToken(
      { alg: "RS256", typ: "JWT" },
      {
        iss: account.client_email,
        scope: FCM_SCOPE,
        aud: account.token_uri,
        iat: at,
        exp: at + 3600,
      },
      key,
    );
    const answer = await post(
      account.token_uri,
      { "content-type": "application/x-www-form-urlencoded" },
      new URLSearchParams({
        grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
        assertion,
      }).toString(),
    );
    if (answer.status !== 200) throw new Error(`the token grant answered ${answer.status}`);
    const granted = JSON.parse(answer.body) as { access_token?: string; expires_in?: number };
    if (!granted.access_token) throw new Error("the token grant gave no token");
    access = { token: granted.access_token, until: at + (granted.expires_in ?? 3600) };
    return access.token;
  }

  return {
    async send(pushId, message) {
      const token = await accessToken();
      const answer = await post(
        `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`,
        { authorization: `Bearer ${token}`, "content-type": "application/json" },
        JSON.stringify({
          message: {
            token: pushId,
            notification: { title: PUSH_TITLE, body: message.message },
            data: dataOf(message),
            android: { notification: { icon: "appicon", color: "#248BD0" } },
          },
        }),
      );
      if (answer.status === 401) access = undefined;
      if (answer.status !== 200) throw new Error(`FCM answered ${answer.status}: ${answer.body}`);
    },
  };
}

export interface ApnsConfig {
  /** The `.p8` signing key of the developer account, as PEM text. */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** The test gateway, for builds signed for development. */
  sandbox: boolean;
}

/** APNs answers on HTTP/2 only, so its exchange is node's HTTP/2 client. */
export const http2Post: HttpPost = (url, headers, body) =>
  new Promise((resolve, reject) => {
    const { origin, pathname } = new URL(url);
    const session = connect(origin);
    session.on("error", reject);
    const request = session.request({ ":method": "POST", ":path": pathname, ...headers });
    let status = 0;
    let text = "";
    request.setEncoding("utf8");
    request.on("response", (head) => {
      status = Number(head[":status"]);
    });
    request.on("data", (chunk: string) => {
      text += chunk;
    });
    request.on("end", () => {
      session.close();
      resolve({ status, body: text });
    });
    request.on("error", (error) => {
      session.close();
      reject(error);
    });
    request.end(body);
  });

/** Apple's push service (iOS), signed with a provider token that is renewed every 50 minutes. */
export function createApnsSender(
  config: ApnsConfig,
  post: HttpPost = http2Post,
  now: () => number = Date.now,
): PushSender {
  const key = createPrivateKey(config.key);
  const host = config.sandbox ? "api.sandbox.push.apple.com" : "api.push.apple.com";
  let provider: { token: string; at: number } | undefined;

  const providerToken = () => {
    const at = Math.floor(now() / 1000);
    if (!provider || at - provider.at > 50 * 60) {
      const token = signedToken(
        { alg: "ES256", kid: config.keyId },
        { iss: config.teamId, iat: at },
        key,
      );
      provider = { token, at };
    }
    return provider.token;
  };

  return {
    async send(pushId, message) {
      const answer = await post(
        `https://${host}/3/device/${encodeURIComponent(pushId)}`,
        {
          authorization: `bearer ${providerToken()}`,
          "apns-topic": config.topic,
          "apns-push-type": "alert",
          "apns-priority": "10",
          "content-type": "application/json",
        },
        JSON.stringify({
          aps: { alert: { title: PUSH_TITLE, body: message.message } },
          ...dataOf(message),
        }),
      );
      if (answer.status !== 200) throw new Error(`APNs answered ${answer.status}: ${answer.body}`);
    },
  };
}

/** An APNs device token is 32 bytes in hex; FCM's tokens are longer and not hex. */
export function isApnsToken(pushId: string): boolean {
  return /^[0-9a-fA-F]{64}$/.test(pushId);
}

/** Sends each token through the service it came from, where that service is configured. */
export function byService(fcm: PushSender | undefined, apns: PushSender | undefined): PushSender {
  return {
    async send(pushId, message) {
      const sender = isApnsToken(pushId) ? apns : fcm;
      if (!sender) {
        const service = isApnsToken(pushId) ? "APNs" : "FCM";
        throw new Error(`${service} is not configured, so this device cannot be reached`);
      }
      await sender.send(pushId, message);
    },
  };
}

export interface NativePushSettings {
  fcmServiceAccountFile?: string;
  apnsKeyFile?: string;
  apnsKeyId?: string;
  apnsTeamId?: string;
  apnsTopic?: string;
  apnsSandbox?: boolean;
}

/** The phone push services the settings configure; undefined when they configure none. */
export function pushSenderFromSettings(settings: NativePushSettings): PushSender | undefined {
  const fcm = settings.fcmServiceAccountFile
    ? createFcmSender(
        readServiceAccount(
          readFileSync(settings.fcmServiceAccountFile, "utf8"),
          settings.fcmServiceAccountFile,
        ),
      )
    : undefined;
  const apnsGiven = [settings.apnsKeyFile, settings.apnsKeyId, settings.apnsTeamId];
  if (apnsGiven.some(Boolean) && !apnsGiven.every(Boolean)) {
    throw new Error("APNS_KEY_FILE, APNS_KEY_ID and APNS_TEAM_ID are set together or not at all");
  }
  const apns =
    settings.apnsKeyFile && settings.apnsKeyId && settings.apnsTeamId
      ? createApnsSender({
          key: readFileSync(settings.apnsKeyFile, "utf8"),
          keyId: settings.apnsKeyId,
          teamId: settings.apnsTeamId,
          topic: settings.apnsTopic ?? "app.tillora",
          sandbox: settings.apnsSandbox ?? true,
        })
      : undefined;
  return fcm || apns ? byService(fcm, apns) : undefined;
}
