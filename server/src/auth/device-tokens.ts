import { hash, randomBytes } from "node:crypto";
import { takeEndedToken } from "../store/ended-tokens";
import type { Queries } from "../store/engine";
import {
  knownDeviceByToken,
  markKnownDeviceUsed,
  rememberKnownDevice,
} from "../store/known-devices";

/** The devices remembered per account; the one used longest ago goes first. */
export const knownDevicesPerAccount = 10;

/** A known device's use is written down again once its last mark is this old. */
export const deviceUseMarkMs = 60 * 60_000;

/**
 * A device that logs in without the token it was given this recently gets no new one: an app
 * that does not keep tokens would otherwise cost a write at every login.
 */
export const tokenReissueMs = 60 * 60_000;

/** What a request says about where it comes from, for the limits that count per source. */
export interface LoginSource {
  /** The client's address. */
  client: string;
  /** The device id the request names; undefined where the request has no place for one. */
  deviceKey: string | undefined;
  /** The device token it carries, "" when none. */
  deviceToken: string;
}

const tokenShape = /^[A-Za-z0-9_-]{43}$/;

/**
 * 256 random bits: the store keeps only a SHA-256 of it, which is enough for a value nobody can
 * guess (a slow hash guards words people choose), and cheap enough to check before any slow one.
 */
function tokenHashOf(token: string): string {
  return hash("sha256", token, "base64url");
}

/**
 * The key of the device the account knows the request to come from: its token is one the server
 * gave that device for this account, and a device id the request names is that device's. A token
 * copied to a request that names another device counts for nothing.
 */
export async function knownDeviceKey(
  db: Queries,
  accountId: number,
  from: LoginSource,
): Promise<string | undefined> {
  if (!tokenShape.test(from.deviceToken)) return undefined;
  const row = await knownDeviceByToken(db, accountId, tokenHashOf(from.deviceToken));
  if (!row) return undefined;
  if (from.deviceKey !== undefined && from.deviceKey !== row.deviceKey) return undefined;
  return row.deviceKey;
}

/** A new token for the device, for the account it has just logged in to; returned once, kept hashed. */
export async function issueDeviceToken(
  db: Queries,
  accountId: number,
  deviceKey: string,
  now: number,
): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  await db.transaction(async (tx) => {
    // Kept to the newest few as one step: two logins at once on two servers would each keep
    // their own newest few, one more than the cap between them.
    await tx.lock(`known-devices:${accountId}`);
    await rememberKnownDevice(
      tx,
      accountId,
      deviceKey,
      tokenHashOf(token),
      now,
      knownDevicesPerAccount,
    );
  });
  return token;
}

/** The device showed its token for the account: it counts as used now. */
export async function markDeviceUsed(
  db: Queries,
  accountId: number,
  deviceKey: string,
  now: number,
): Promise<void> {
  await markKnownDeviceUsed(db, accountId, deviceKey, now, deviceUseMarkMs);
}

/**
 * Whether the request shows a token of the account that was ended from another device (sign out
 * everywhere). Answers true once: the device signs out, and its next login is a login again.
 */
export async function endedTokenShown(
  db: Queries,
  accountId: number,
  from: LoginSource,
): Promise<boolean> {
  if (!tokenShape.test(from.deviceToken)) return false;
  return takeEndedToken(db, accountId, tokenHashOf(from.deviceToken));
}
