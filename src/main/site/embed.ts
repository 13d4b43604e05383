// X's public embed endpoint for single posts: the token its widget sends along with a post id, and
// the one question the core asks it, whether a post is marked sensitive.
import { withTimeout } from "../base/clock";
import type { WebSession } from "../platform/web";
import { endpoints } from "../base/endpoints";

/** Bound of one embed request; a request that hangs counts as no answer. */
export const EMBED_TIMEOUT_MS = 15_000;

const DIGITS = "0123456789abcdefghijklmnopqrstuvwxyz";

/** The next larger double of a finite non-negative value. */
function nextDouble(x: number): number {
  const bits = new DataView(new ArrayBuffer(8));
  bits.setFloat64(0, x);
  bits.setBigUint64(0, bits.getBigUint64(0) + 1n);
  return bits.getFloat64(0);
}

/**
 * A finite non-negative number in base 36, with as many fraction digits as the double's precision
 * carries: digits are written until the rest falls below half the gap to the next double, and the
 * last digit is rounded (half to even), carrying into the digits before it.
 */
export function toBase36(value: number): string {
  let integer = Math.floor(value);
  let fraction = value - integer;
  let delta = Math.max(0.5 * (nextDouble(value) - value), Number.MIN_VALUE);
  const fractionDigits: number[] = [];
  let point = false;
  if (fraction >= delta) {
    point = true;
    do {
      fraction *= 36;
      delta *= 36;
      const digit = Math.floor(fraction);
      fractionDigits.push(digit);
      fraction -= digit;
      if ((fraction > 0.5 || (fraction === 0.5 && digit % 2 === 1)) && fraction + delta > 1) {
        for (;;) {
          const last = fractionDigits.pop();
          if (last === undefined) {
            integer += 1;
            point = false;
            break;
          }
          if (last + 1 < 36) {
            fractionDigits.push(last + 1);
            break;
          }
        }
        break;
      }
    } while (fraction >= delta);
  }
  let n = BigInt(integer);
  let text = "";
  do {
    text = DIGITS[Number(n % 36n)] + text;
    n /= 36n;
  } while (n > 0n);
  return point ? `${text}.${fractionDigits.map((d) => DIGITS[d]).join("")}` : text;
}

/** The embed token of a post id (decimal digits). */
export function syndicationToken(id: string): string {
  const value = (Number(id) / 1e15) * Math.PI;
  const text = Number.isFinite(value) && value >= 0 ? toBase36(value) : String(value);
  return text.replace(/[0.]/g, "");
}

/** The embed request of a post: id, token and language, no cookies. */
export function embedUrl(postId: string): string {
  const url = new URL("/tweet-result", endpoints().embedEndpoint);
  url.searchParams.set("id", postId);
  url.searchParams.set("token", syndicationToken(postId));
  url.searchParams.set("lang", "ja");
  return url.href;
}

/**
 * Whether X's embed endpoint marks a post sensitive: true or false, or null when there was no
 * answer (an error status, a removed post, an unreadable body, a failed or hung request).
 * Goes through the account's session (its proxy and user agent) without credentials.
 */
export async function fetchSensitiveFlag(
  sessions: { sessionFor(accountId: string): Pick<WebSession, "fetch"> },
  accountId: string,
  postId: string,
  timeoutMs = EMBED_TIMEOUT_MS,
): Promise<boolean | null> {
  const abort = new AbortController();
  try {
    const ask = async (): Promise<boolean | null> => {
      const res = await sessions
        .sessionFor(accountId)
        .fetch(embedUrl(postId), { useCookies: false, signal: abort.signal });
      if (res.status < 200 || res.status > 299) return null;
      const body = JSON.parse(res.body.toString("utf8")) as Record<string, unknown>;
      if (body.__typename === "TweetTombstone" || !body.id_str) return null;
      return typeof body.possibly_sensitive === "boolean" ? body.possibly_sensitive : false;
    };
    return await withTimeout(ask(), timeoutMs, () => {
      abort.abort();
      return null;
    });
  } catch {
    return null;
  }
}
