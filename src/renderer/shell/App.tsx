import { useEffect, useState } from "react";
import type { DataView } from "../../bridge/data";

export function App() {
  const [data, setData] = useState<DataView | null>(null);
  useEffect(() => {
    void window.api.data.get().then(setData);
    return window.api.data.onChange(setData);
  }, []);
  return (
    <main className="p-6">
      <h1 className="text-xl">Halvo</h1>
      <p className="opacity-70">アカウント: {data ? data.accounts.length : "…"} 件</p>
    </main>
  );
}
