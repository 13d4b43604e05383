// The imitation site's posting side: what the composer, the community page, reply intents and the
// post menu send, the options that make them awkward (12- or 24-hour schedule dialog, slow media,
// a toast with or without a link, a failing post), and the record of everything the app did.
import type { FakeAccountState, FakePost, FakePostInit } from "./model";

export interface ScheduledFor {
  year: number;
  month: number;
  day: number;
  /** 0-23, worked out from the dialog's fields */
  hour: number;
  minute: number;
  /** the hour field as sent: 1-12 on a 12-hour dialog */
  hourField: number;
  /** "am" / "pm" on a 12-hour dialog, null on a 24-hour one */
  ampm: string | null;
}

export interface PostedRecord {
  handle: string;
  text: string;
  /** names of the attached files, in the order given to the file input */
  media: string[];
  /** the id of the answered post ("in_reply_to"), or null */
  replyTo: string | null;
  /** the community of an inline community post, or null */
  communityId: string | null;
  /** set for a post scheduled through the schedule dialog; such a post is not published */
  scheduledFor: ScheduledFor | null;
  /** id of the published post (null for a scheduled one) */
  id: string | null;
  at: number;
}

export interface DeletedRecord {
  handle: string;
  id: string;
  at: number;
}

export interface PostingOptions {
  /** the schedule dialog's clock: "12" (month, day, year, hour, minute, AM/PM) or "24" (five fields); "12" unless set */
  clock: "12" | "24";
  /** how long each attachment takes to process before the post button is enabled; 600 ms unless set */
  mediaProcessMs: number;
  /** the toast after a post: a path link ("/{handle}/status/{id}"), a full link, or none; "path" unless set */
  toastLink: "path" | "absolute" | "none";
  /** when set, posting fails: the toast shows this text and the composer stays */
  failWith: string | null;
  /** the schedule option is missing from the composer */
  noScheduleOption: boolean;
}

export interface FakePosting {
  options: PostingOptions;
  /** every post the app sent, scheduled ones included, oldest first */
  posted: PostedRecord[];
  deleted: DeletedRecord[];
  /** how often a post button was pressed (also failing ones) */
  presses: number;
  reset(): void;
}

export interface PostingSite {
  state: FakePosting;
  /** answers the site's posting API ("/i/api/fx/posting/…"); null for a name it does not know */
  api(
    name: string,
    method: string,
    body: string,
    viewer: FakeAccountState | undefined,
  ): { status: number; body: unknown } | null;
}

const defaults = (): PostingOptions => ({
  clock: "12",
  mediaProcessMs: 600,
  toastLink: "path",
  failWith: null,
  noScheduleOption: false,
});

export function createPostingSite(deps: {
  serviceOrigin: string;
  addPost(handle: string, p: FakePostInit): FakePost;
}): PostingSite {
  const state: FakePosting = {
    options: defaults(),
    posted: [],
    deleted: [],
    presses: 0,
    reset() {
      state.options = defaults();
      state.posted = [];
      state.deleted = [];
      state.presses = 0;
    },
  };

  function compose(viewer: FakeAccountState, raw: Record<string, unknown>) {
    state.presses++;
    if (state.options.failWith) return { status: 200, body: { ok: false, error: state.options.failWith } };
    const text = String(raw.text ?? "");
    const media = Array.isArray(raw.media) ? raw.media.map(String) : [];
    if (!text.trim() && !media.length) return { status: 400, body: { ok: false, error: "empty" } };
    const sched = raw.schedule as Record<string, string> | null | undefined;
    let scheduledFor: ScheduledFor | null = null;
    if (sched) {
      const hourField = Number(sched.hour);
      const ampm = sched.ampm ?? null;
      const hour = ampm === null ? hourField : (hourField % 12) + (ampm === "pm" ? 12 : 0);
      scheduledFor = {
        year: Number(sched.year),
        month: Number(sched.month),
        day: Number(sched.day),
        hour,
        minute: Number(sched.minute),
        hourField,
        ampm,
      };
    }
    const rec: PostedRecord = {
      handle: viewer.handle,
      text,
      media,
      replyTo: raw.replyTo ? String(raw.replyTo) : null,
      communityId: raw.communityId ? String(raw.communityId) : null,
      scheduledFor,
      id: null,
      at: Date.now(),
    };
    if (!scheduledFor) {
      const post = deps.addPost(viewer.handle, {
        text,
        media: media.map((m) => ({ type: /\.(mp4|mov)$/i.test(m) ? "video" : "photo" })),
      });
      rec.id = post.id;
    }
    state.posted.push(rec);
    const path = rec.id ? `/${viewer.handle}/status/${rec.id}` : null;
    const link =
      !path || state.options.toastLink === "none"
        ? null
        : state.options.toastLink === "absolute"
          ? deps.serviceOrigin + path
          : path;
    return { status: 200, body: { ok: true, id: rec.id, link, scheduled: !!scheduledFor } };
  }

  function remove(viewer: FakeAccountState, raw: Record<string, unknown>) {
    const id = String(raw.id ?? "");
    const i = viewer.posts.findIndex((p) => p.id === id && !p.repostOf);
    if (i < 0) return { status: 404, body: { ok: false } };
    viewer.posts.splice(i, 1);
    state.deleted.push({ handle: viewer.handle, id, at: Date.now() });
    return { status: 200, body: { ok: true } };
  }

  return {
    state,
    api(name, method, body, viewer) {
      if (name === "posting/config" && method === "GET") return { status: 200, body: state.options };
      if (method !== "POST") return null;
      if (!viewer) return { status: 401, body: { ok: false, error: "login" } };
      let raw: Record<string, unknown>;
      try {
        raw = JSON.parse(body || "{}") as Record<string, unknown>;
      } catch {
        return { status: 400, body: { ok: false } };
      }
      if (name === "posting/compose") return compose(viewer, raw);
      if (name === "posting/delete") return remove(viewer, raw);
      return null;
    },
  };
}
