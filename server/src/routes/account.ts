// Cloud accounts: registration, login (rate-limited per address and per account), logout and who
// the token belongs to.
import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { z } from "zod";
import { hashPassword, newToken, tokenHash, verifyPassword } from "../auth";
import { now } from "../clock";
import { errors } from "../errors";
import { clientAddress, readJson, sendJson } from "../http";
import type { Limit } from "../options";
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
  const address = (req: IncomingMessage) => clientAddress(req, o.trustProxy);

  /** Refuses once `key` has used up `limit`; `count` counts this attempt, else it only looks. */
  async function limited(key: string, limit: Limit, count: boolean) {
    const t = now();
    const { count: n, resetAt } = count ? await store.hit(key, limit.windowMs, t) : await store.peek(key, t);
    if (count ? n > limit.max : n >= limit.max)
      throw errors.rateLimited(Math.max(1, Math.ceil((resetAt - t) / 1000)));
  }

  async function issueToken(accountId: string) {
    const token = newToken();
    await store.createToken(tokenHash(token), accountId, now());
    return token;
  }

  return {
    async "POST /api/register"(req, res) {
      const body = await readJson(req, SMALL_BODY);
      await limited(`register:${address(req)}`, o.registerPerAddress, true);
      const { email, password } = checkCredentials(body);
      const id = randomUUID();
      if (!(await store.createAccount(id, email, await hashPassword(password, o.hashCost), now())))
        throw errors.emailTaken();
      sendJson(res, 200, { email, token: await issueToken(id) });
    },

    async "POST /api/login"(req, res) {
      const body = await readJson(req, SMALL_BODY);
      const { email: raw, password } = parse(credentials, body);
      const email = normalEmail(raw);
      await limited(`login:addr:${address(req)}`, o.loginPerAddress, true);
      const accountKey = `login:account:${email}`;
      await limited(accountKey, o.loginPerAccount, false);
      const account = await store.accountByEmail(email);
      const ok = await verifyPassword(password, account?.passwordHash ?? dummyHash);
      if (!account || !ok) {
        await store.hit(accountKey, o.loginPerAccount.windowMs, now());
        throw errors.badLogin();
      }
      await store.clearHits(accountKey);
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
