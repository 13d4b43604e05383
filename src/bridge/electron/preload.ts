// The Electron shell's side of the bridge, run before the UI page in a context of its own: the
// page-global `api`, built by the same `createApi` as the browser shell, over `ipcRenderer`.
// The page gets only these methods, never `ipcRenderer` itself.
import { contextBridge, ipcRenderer } from "electron";
import { createApi, type Transport } from "../api";

const transport: Transport = {
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  on(event, listener) {
    const wrapped = (_e: Electron.IpcRendererEvent, payload: unknown) => listener(payload);
    ipcRenderer.on(event, wrapped);
    return () => void ipcRenderer.removeListener(event, wrapped);
  },
};

contextBridge.exposeInMainWorld("api", createApi(transport));
