// The phone's remote page: logs into the cloud account, picks a running device, sends it commands
// through the server's relay and shows their results. Texts from the device are always set as
// text, never as markup.
import { wireAccounts } from "./accounts";
import { api, onSignedOut } from "./api";
import { wireBrowser } from "./browser";
import { wireCommands } from "./commands";
import { openDevices, wireDevices } from "./devices";
import { input } from "./dom";
import { wireJobs } from "./jobs";
import { wirePosting } from "./posting";
import { wireSession } from "./session";
import { state } from "./state";
import { wireTabs } from "./tabs";
import { show } from "./views";

async function start() {
  onSignedOut(() => show("login"));
  wireSession();
  wireCommands();
  wireDevices();
  wireTabs();
  wireAccounts();
  wirePosting();
  wireJobs();
  wireBrowser();
  input("email").value = state.email;
  if (!state.token) return show("login");
  try {
    const me = await api<{ email: string }>("GET", "/api/account");
    state.email = me.email;
    await openDevices();
  } catch {
    show("login");
  }
}

void start();
