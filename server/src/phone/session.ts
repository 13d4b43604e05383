// Logging in with the cloud account and out again.
import { api } from "./api";
import { status } from "./commands";
import { openDevices } from "./devices";
import { button, el, input } from "./dom";
import { DEVICE_KEY, EMAIL_KEY, forgetLogin, state, TOKEN_KEY } from "./state";
import { show } from "./views";

async function login(e: Event) {
  e.preventDefault();
  const email = input("email").value.trim();
  const password = input("password").value;
  const error = el("login-error");
  error.textContent = "";
  if (!email || !password) {
    error.textContent = "メールアドレスとパスワードを入れてください";
    return;
  }
  button("login-submit").disabled = true;
  try {
    const r = await api<{ token: string; email: string }>("POST", "/api/login", { email, password });
    state.token = r.token;
    state.email = r.email;
    localStorage.setItem(TOKEN_KEY, r.token);
    localStorage.setItem(EMAIL_KEY, r.email);
    input("password").value = "";
    status("");
    await openDevices();
  } catch (err) {
    error.textContent = (err as Error).message;
  } finally {
    button("login-submit").disabled = false;
  }
}

async function logout() {
  try {
    await api("POST", "/api/logout");
  } catch {
    // the token is dropped here whatever the server says
  }
  forgetLogin();
  state.device = null;
  localStorage.removeItem(DEVICE_KEY);
  status("ログアウトしました");
  show("login");
}

export function wireSession() {
  el("login-form").addEventListener("submit", login);
  el("logout").addEventListener("click", logout);
}
