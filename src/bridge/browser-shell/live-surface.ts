// The browser shell's live view inside the UI page: the shown account's page arrives as a stream
// of JPEG frames and is drawn at the bounds the core lays out (right of the sidebar, below the
// toolbar); a person's clicks, drags, wheel, keys and typed text go back to the core, which
// injects them into the page. The desktop shell places a native view there instead, so the UI's
// own code knows nothing of this. DOM code only; imports nothing of the app.

export type SurfaceModifier = "shift" | "control" | "alt" | "meta";

/** From the core to the page. */
export type SurfaceDown =
  | { k: "layout"; shown: boolean; x: number; y: number; width: number; height: number }
  | { k: "frame"; seq: number; data: string }
  | { k: "focus" }
  /** The shown page opened a dialog of its own (alert, confirm, prompt, leaving the page). */
  | { k: "dialog"; id: number; type: string; message: string; defaultValue: string }
  /**
   * The shown page opened its file chooser, or the core asks for files; the person picks files on
   * this computer. A file over `maxBytes` is not sent (a message could not carry it).
   */
  | { k: "files"; id: number; multiple: boolean; accept: string; maxBytes?: number }
  /** A file the core made for the person: the page downloads it from the UI server. */
  | { k: "download"; url: string; name: string };

/** From the page to the core. */
export type SurfaceUp =
  | { k: "hello"; dpr: number }
  | { k: "ack"; seq: number }
  | {
      k: "mouse";
      type: "mouseDown" | "mouseUp" | "mouseMove";
      x: number;
      y: number;
      button: "left" | "middle" | "right" | "none";
      buttons: number;
      clickCount: number;
      modifiers: SurfaceModifier[];
    }
  | { k: "wheel"; x: number; y: number; deltaX: number; deltaY: number; modifiers: SurfaceModifier[] }
  | {
      k: "key";
      type: "keyDown" | "keyUp";
      key: string;
      code: string;
      keyCode: number;
      text?: string;
      modifiers: SurfaceModifier[];
      repeat: boolean;
    }
  | { k: "text"; text: string }
  /** The input method's text not committed yet, shown in the page while it composes ("" ends it). */
  | { k: "compose"; text: string }
  | { k: "dialogAnswer"; id: number; accept: boolean; text?: string }
  /** The chosen files, Base64; none when the choice was cancelled or a file was over the size given. */
  | {
      k: "filesChosen";
      id: number;
      files: { name: string; data: string }[];
      tooLarge?: { name: string; size: number };
    };

export interface SurfaceTransport {
  send(m: unknown): void;
  onMessage(handler: (m: unknown) => void): void;
}

const BUTTONS = ["left", "middle", "right"] as const;
const LINE_PX = 40;

function modifiersOf(e: MouseEvent | KeyboardEvent | WheelEvent): SurfaceModifier[] {
  const m: SurfaceModifier[] = [];
  if (e.shiftKey) m.push("shift");
  if (e.ctrlKey) m.push("control");
  if (e.altKey) m.push("alt");
  if (e.metaKey) m.push("meta");
  return m;
}

/** The text a key types into the page, or undefined for keys that type nothing. */
export function keyText(
  e: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "altKey">,
): string | undefined {
  if (e.ctrlKey || e.metaKey) return undefined;
  if (e.key === "Enter") return "\r";
  if ([...e.key].length === 1) return e.key;
  return undefined;
}

function base64ToBytes(b64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export const LEAVE_PAGE_QUESTION =
  "このページから移動しますか？ 入力した内容は保存されない可能性があります。";

function readBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result).replace(/^data:[^,]*,/, ""));
    r.onerror = () => reject(r.error);
    r.readAsDataURL(file);
  });
}

export function startLiveSurface(link: SurfaceTransport, doc: Document = document): void {
  const win = doc.defaultView ?? window;
  const root = doc.createElement("div");
  root.id = "halvo-live-surface";
  root.dataset.testid = "live-surface";
  root.tabIndex = -1;
  Object.assign(root.style, {
    position: "fixed",
    display: "none",
    zIndex: "2147483000",
    overflow: "hidden",
    background: "#fff",
    outline: "none",
    cursor: "default",
    touchAction: "none",
  } satisfies Partial<CSSStyleDeclaration>);
  const canvas = doc.createElement("canvas");
  Object.assign(canvas.style, { position: "absolute", left: "0", top: "0", width: "100%", height: "100%" });
  // takes the keyboard and the input method; kept empty, moved to the last click for the IME window
  const input = doc.createElement("textarea");
  input.setAttribute("aria-label", "ページへの入力");
  input.autocomplete = "off";
  input.spellcheck = false;
  Object.assign(input.style, {
    position: "absolute",
    left: "0",
    top: "0",
    width: "2px",
    height: "1.2em",
    padding: "0",
    border: "0",
    opacity: "0",
    resize: "none",
    pointerEvents: "none",
    fontSize: "16px",
  } satisfies Partial<CSSStyleDeclaration>);
  root.append(canvas, input);
  const attach = () => doc.body.append(root);
  if (doc.body) attach();
  else doc.addEventListener("DOMContentLoaded", attach, { once: true });

  const ctx = canvas.getContext("2d");
  let shown = false;
  let box = { x: 0, y: 0, width: 0, height: 0 };
  let drawing = Promise.resolve();
  let composing = false;

  const send = (m: SurfaceUp) => link.send(m);
  const hello = () => send({ k: "hello", dpr: win.devicePixelRatio || 1 });
  hello();
  const watchDpr = () => {
    const mq = win.matchMedia?.(`(resolution: ${win.devicePixelRatio}dppx)`);
    mq?.addEventListener(
      "change",
      () => {
        hello();
        watchDpr();
      },
      { once: true },
    );
  };
  watchDpr();

  function applyLayout() {
    root.style.display = shown && box.width > 0 && box.height > 0 ? "block" : "none";
    Object.assign(root.style, {
      left: `${box.x}px`,
      top: `${box.y}px`,
      width: `${box.width}px`,
      height: `${box.height}px`,
    });
    if (!shown && doc.activeElement === input) input.blur();
  }

  function drawFrame(seq: number, data: string) {
    drawing = drawing.then(async () => {
      try {
        const bmp = await createImageBitmap(new Blob([base64ToBytes(data)], { type: "image/jpeg" }));
        if (canvas.width !== bmp.width || canvas.height !== bmp.height) {
          canvas.width = bmp.width;
          canvas.height = bmp.height;
        }
        ctx?.drawImage(bmp, 0, 0);
        bmp.close();
        root.dataset.frame = String(seq);
      } catch {
        // a broken frame is skipped; the next one replaces it
      }
      send({ k: "ack", seq });
    });
  }

  /**
   * Whether the person is using something else with the keyboard: a menu, a dialog or a text field
   * of the app. A page that finishes opening later takes the focus from none of them.
   */
  const focusInUse = () => {
    const a = doc.activeElement;
    if (!a || a === input || a === doc.body) return false;
    return (
      !!a.closest('[role="menu"], [role="dialog"]') || a.matches("input, textarea, select, [contenteditable]")
    );
  };

  link.onMessage((raw) => {
    const m = raw as SurfaceDown;
    if (!m || typeof m !== "object") return;
    if (m.k === "layout") {
      shown = !!m.shown;
      box = { x: m.x, y: m.y, width: m.width, height: m.height };
      applyLayout();
    } else if (m.k === "frame" && typeof m.data === "string") {
      drawFrame(m.seq, m.data);
    } else if (m.k === "focus" && shown && !focusInUse()) {
      input.focus({ preventScroll: true });
    } else if (m.k === "dialog") {
      answerDialog(m);
    } else if (m.k === "files") {
      chooseFiles(m);
    } else if (m.k === "download" && typeof m.url === "string" && m.url.startsWith("/files/")) {
      const a = doc.createElement("a");
      a.href = m.url;
      a.download = String(m.name ?? "");
      a.style.display = "none";
      doc.body.append(a);
      a.click();
      a.remove();
    }
  });

  // ---- the page's own dialogs and file chooser ----

  function answerDialog(m: Extract<SurfaceDown, { k: "dialog" }>) {
    if (m.type === "alert") {
      win.alert(m.message);
      send({ k: "dialogAnswer", id: m.id, accept: true });
    } else if (m.type === "prompt") {
      const text = win.prompt(m.message, m.defaultValue);
      send({ k: "dialogAnswer", id: m.id, accept: text !== null, ...(text !== null ? { text } : {}) });
    } else {
      const ok = win.confirm(m.type === "beforeunload" ? LEAVE_PAGE_QUESTION : m.message);
      send({ k: "dialogAnswer", id: m.id, accept: ok });
    }
  }

  function chooseFiles(m: Extract<SurfaceDown, { k: "files" }>) {
    const picker = doc.createElement("input");
    picker.type = "file";
    picker.multiple = m.multiple;
    if (m.accept) picker.accept = m.accept;
    let answered = false;
    const answer = async (files: File[]) => {
      if (answered) return;
      answered = true;
      fallback?.remove();
      const big = m.maxBytes === undefined ? undefined : files.find((f) => f.size > m.maxBytes!);
      if (big) {
        send({ k: "filesChosen", id: m.id, files: [], tooLarge: { name: big.name, size: big.size } });
        return;
      }
      try {
        const chosen = await Promise.all(
          files.map(async (f) => ({ name: f.name, data: await readBase64(f) })),
        );
        send({ k: "filesChosen", id: m.id, files: chosen });
      } catch {
        send({ k: "filesChosen", id: m.id, files: [] });
      }
    };
    picker.addEventListener("change", () => void answer([...(picker.files ?? [])]));
    picker.addEventListener("cancel", () => void answer([]));
    let fallback: HTMLElement | null = null;
    // a file picker opens only right after a person's own input; otherwise they press a button for it
    if (win.navigator.userActivation?.isActive !== false) picker.click();
    else {
      fallback = doc.createElement("div");
      fallback.dataset.testid = "live-surface-files";
      // over everything, also when no live view is shown (a file dialog asked for by the core)
      Object.assign(fallback.style, {
        position: "fixed",
        left: "50%",
        top: "64px",
        transform: "translateX(-50%)",
        display: "flex",
        gap: "8px",
        zIndex: "2147483647",
      });
      const pick = doc.createElement("button");
      pick.textContent = "ファイルを選択…";
      pick.addEventListener("click", () => picker.click());
      const cancel = doc.createElement("button");
      cancel.textContent = "キャンセル";
      cancel.addEventListener("click", () => void answer([]));
      for (const b of [pick, cancel])
        Object.assign(b.style, {
          padding: "6px 12px",
          borderRadius: "6px",
          border: "1px solid #888",
          background: "#fff",
          color: "#000",
          font: "14px sans-serif",
        });
      fallback.append(pick, cancel);
      // the buttons take their own clicks, not the page's
      for (const ev of ["pointerdown", "pointerup", "wheel"])
        fallback.addEventListener(ev, (e) => e.stopPropagation());
      doc.body.append(fallback);
    }
  }

  // ---- pointer ----

  const at = (e: MouseEvent) => {
    const r = root.getBoundingClientRect();
    return { x: Math.round(e.clientX - r.left), y: Math.round(e.clientY - r.top) };
  };
  const mouse = (
    type: "mouseDown" | "mouseUp" | "mouseMove",
    e: PointerEvent | MouseEvent,
    clickCount: number,
  ) => {
    const p = at(e);
    send({
      k: "mouse",
      type,
      ...p,
      button: type === "mouseMove" ? "none" : (BUTTONS[e.button] ?? "left"),
      buttons: e.buttons,
      clickCount,
      modifiers: modifiersOf(e),
    });
  };
  let clicks = { count: 0, at: 0, x: 0, y: 0 };
  root.addEventListener("pointerdown", (e) => {
    e.preventDefault();
    const p = at(e);
    const t = e.timeStamp;
    const near = Math.abs(p.x - clicks.x) < 5 && Math.abs(p.y - clicks.y) < 5;
    clicks = { count: near && t - clicks.at < 500 ? clicks.count + 1 : 1, at: t, x: p.x, y: p.y };
    root.setPointerCapture(e.pointerId);
    Object.assign(input.style, { left: `${p.x}px`, top: `${p.y}px` });
    input.focus({ preventScroll: true });
    mouse("mouseDown", e, clicks.count);
  });
  root.addEventListener("pointerup", (e) => {
    e.preventDefault();
    if (root.hasPointerCapture(e.pointerId)) root.releasePointerCapture(e.pointerId);
    mouse("mouseUp", e, clicks.count);
  });
  // moves are sent at most once per animation frame, the latest one wins
  let pendingMove: PointerEvent | null = null;
  root.addEventListener("pointermove", (e) => {
    if (!pendingMove) {
      win.requestAnimationFrame(() => {
        const m = pendingMove;
        pendingMove = null;
        if (m) mouse("mouseMove", m, 0);
      });
    }
    pendingMove = e;
  });
  root.addEventListener("contextmenu", (e) => e.preventDefault());
  root.addEventListener(
    "wheel",
    (e) => {
      e.preventDefault();
      const k = e.deltaMode === 1 ? LINE_PX : e.deltaMode === 2 ? box.height : 1;
      send({ k: "wheel", ...at(e), deltaX: e.deltaX * k, deltaY: e.deltaY * k, modifiers: modifiersOf(e) });
    },
    { passive: false },
  );

  // ---- keyboard and text ----

  const key = (type: "keyDown" | "keyUp", e: KeyboardEvent) => {
    const text = type === "keyDown" ? keyText(e) : undefined;
    send({
      k: "key",
      type,
      key: e.key,
      code: e.code,
      keyCode: e.keyCode,
      ...(text !== undefined ? { text } : {}),
      modifiers: modifiersOf(e),
      repeat: e.repeat,
    });
  };
  const isPaste = (e: KeyboardEvent) => (e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === "v";
  input.addEventListener("keydown", (e) => {
    // the input method owns the keys while it composes; its result arrives at compositionend
    if (composing || e.isComposing || e.keyCode === 229 || e.key === "Dead") return;
    // a paste reads this computer's clipboard, not the page's: let the paste event fire
    if (isPaste(e)) return;
    e.preventDefault();
    key("keyDown", e);
  });
  input.addEventListener("keyup", (e) => {
    if (composing || e.isComposing || e.keyCode === 229 || e.key === "Dead") return;
    if (isPaste(e)) return;
    e.preventDefault();
    key("keyUp", e);
  });
  input.addEventListener("compositionstart", () => (composing = true));
  // the page shows what is being composed, as it would with its own input method
  input.addEventListener("compositionupdate", (e) => send({ k: "compose", text: e.data ?? "" }));
  input.addEventListener("compositionend", (e) => {
    composing = false;
    // committed text replaces the composition; a cancelled one takes it away
    send(e.data ? { k: "text", text: e.data } : { k: "compose", text: "" });
    input.value = "";
  });
  input.addEventListener("input", (e) => {
    const ie = e as InputEvent;
    if (composing || ie.isComposing) return;
    // text that arrived without a key of its own (dead keys, dictation, emoji pickers)
    if (input.value) send({ k: "text", text: input.value });
    input.value = "";
  });
  input.addEventListener("paste", (e) => {
    e.preventDefault();
    const text = e.clipboardData?.getData("text/plain");
    if (text) send({ k: "text", text });
  });
}
