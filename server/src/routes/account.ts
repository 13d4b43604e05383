// Cloud accounts: registration, login, logout and who the token belongs to. Logins are limited so
// that guessing is slow while the owner is not locked out by others: per address; per account and
// address (hard, so a stranger locks out only himself); per account from every address the owner
// has not logged in from (a few free attempts, then one per spacing). Every attempt is counted
// before its password is checked, so racing attempts cannot slip past a limit.
import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { z } from "zod";
import { hashPassword, newToken, tokenHash, verifyPassword } from "../auth";
import { now } from "../clock";
import { errors } from "../errors";
import { clientAddress, readJson, sendJson } from "../http";
import type { Limit } from "../options";
import { addressGroup, rateKeys } from "../rate-keys";
import { parse, signedIn, SMALL_BODY } from "./request";
import type { Context, Routes } from "./route";

const MIN_PASSWORD = 8;
const MAX_PASSWORD = 1024;

const credentials = z.object({ email: z.string().max(320), password: z.string() });
const emailCheck = z.email();

const normalEmail = (raw: string) => raw.trim().toLowerCase();

function checkCredentials(body: unknown) {
  const { email: raw, password } = parse(credentials, body);
  const email = normalEmail(raw);
  if (!emailCheck.safeParse(email).success) throw errors.badEmail();
  const length = [...password].length;
  if (length < MIN_PASSWORD) throw errors.weakPassword(MIN_PASSWORD);
  if (length > MAX_PASSWORD) throw errors.passwordTooLong(MAX_PASSWORD);
  return { email, password };
}

export async function accountRoutes({ options: o, store }: Context): Promise<Routes> {
  // a real hash to compare against when the e-mail is unknown, so both refusals take as long
  const dummyHash = await hashPassword(randomUUID(), o.hashCost);
  const key = rateKeys(await store.secret("rate-keys"));
  const address = (req: IncomingMessage) => addressGroup(clientAddress(req, o.trustProxy));
  const retryAfter = (at: number, t: number) => errors.rateLimited(Math.max(1, Math.ceil((at - t) / 1000)));

  /** Counts this attempt under `k`, and refuses it once the limit is used up. */
  async function limited(k: string, limit: Limit) {
    const t = now();
    const { count, resetAt } = await store.hit(k, limit.windowMs, t);
    if (count > limit.max) throw retryAfter(resetAt, t);
  }

  /** The owner has shown to be at this address: it passes the per-account spacing for a while. */
  async function knowAddress(email: string, from: string) {
    const k = key("login-known", email, from);
    // known for the full time from now on
    await store.clearHits(k);
    await store.hit(k, o.knownAddressMs, now());
  }

  async function issueToken(accountId: string) {
    const token = newToken();
    await store.createToken(tokenHash(token), accountId, now());
    return token;
  }

  return {
    async "POST /api/register"(req, res) {
      const body = await readJson(req, SMALL_BODY);
      await limited(key("register", address(req)), o.registerPerAddress);
      const { email, password } = checkCredentials(body);
      const id = randomUUID();
      if (!(await store.createAccount(id, email, await hashPassword(password, o.hashCost), now())))
        throw errors.emailTaken();
      await knowAddress(email, address(req));
      sendJson(res, 200, { email, token: await issueToken(id) });
    },

    async "POST /api/login"(req, res) {
      const body = await readJson(req, SMALL_BODY);
      const { email: raw, password } = parse(credentials, body);
      const email = normalEmail(raw);
      const from = address(req);
      await limited(key("login-address", from), o.loginPerAddress);
      const pairKey = key("login-account-address", email, from);
      await limited(pairKey, o.loginPerAccountAddress);
      const knownKey = key("login-known", email, from);
      const t = now();
      if ((await store.peek(knownKey, t)).count === 0) {
        const { loginPerAccount: free } = o;
        const r = await store.spacedHit(
          key("login-account", email),
          free.max,
          free.windowMs,
          o.loginSpacingMs,
          t,
        );
        if (!r.allowed) throw retryAfter(r.nextAt, t);
      }
      // unknown e-mails go through the same limits and the same hash, so both refusals look alike
      const account = await store.accountByEmail(email);
      const ok = await verifyPassword(password, account?.passwordHash ?? dummyHash);
      if (!account || !ok) throw errors.badLogin();
      await store.clearHits(pairKey);
      await knowAddress(email, from);
      sendJson(res, 200, { email: account.email, token: await issueToken(account.id) });
    },

    async "POST /api/logout"(req, res) {
      const a = await signedIn(store, req);
      await store.deleteToken(a.tokenHash);
      sendJson(res, 200, {});
    },

    async "GET /api/account"(req, res) {
      const a = await signedIn(store, req);
      sendJson(res, 200, { email: a.email });
    },
  };
}
