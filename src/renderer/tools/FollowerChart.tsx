import type { FollowerSnapshot } from "../../bridge/records";
import { fmtCount, fmtDateTime } from "../ui/format";
import { LineChart } from "../ui/LineChart";

const MONTH_DAY = new Intl.DateTimeFormat("ja-JP", { month: "numeric", day: "numeric" });

/** The follower count over time, oldest point first. */
export function FollowerChart({ points }: { points: readonly FollowerSnapshot[] }) {
  return (
    <LineChart
      ariaLabel="フォロワー数の推移"
      series={[{ label: "フォロワー", points: points.map((p) => ({ x: p.at, y: p.followers })) }]}
      formatY={(v) => fmtCount(v)}
      formatX={(v) => MONTH_DAY.format(v)}
      formatPointX={(v) => fmtDateTime(v)}
    />
  );
}
