import type { FollowerSnapshot } from "../../bridge/records";
import { fmtCount, fmtDateTime } from "../ui/format";
import { LineChart } from "../ui/LineChart";

const MONTH_DAY = new Intl.DateTimeFormat("ja-JP", { month: "numeric", day: "numeric" });
/** The follower chart's own plot: a narrower left edge, and dots only while there are few points. */
const FOLLOWER_MARGIN = { left: 56, right: 16, top: 12, bottom: 28 };
const FOLLOWER_MAX_DOTS = 60;

/** The follower count over time, oldest point first. */
export function FollowerChart({ points }: { points: readonly FollowerSnapshot[] }) {
  return (
    <LineChart
      ariaLabel="フォロワー数の推移"
      series={[{ label: "フォロワー", points: points.map((p) => ({ x: p.at, y: p.followers })) }]}
      formatY={(v) => fmtCount(v)}
      formatX={(v) => MONTH_DAY.format(v)}
      formatPointX={(v) => fmtDateTime(v)}
      margin={FOLLOWER_MARGIN}
      maxDots={FOLLOWER_MAX_DOTS}
    />
  );
}
