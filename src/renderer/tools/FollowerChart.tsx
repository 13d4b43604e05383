import type { FollowerSnapshot } from "../../bridge/records";
import { fmtCount, fmtDateTime } from "../ui/format";
import { LineChart } from "../ui/LineChart";
import { followerYRange } from "./logic";

const MONTH_DAY = new Intl.DateTimeFormat("ja-JP", { month: "numeric", day: "numeric" });

/** The follower count over time, oldest point first. */
export function FollowerChart({ points }: { points: readonly FollowerSnapshot[] }) {
  const ats = points.map((p) => p.at);
  return (
    <LineChart
      ariaLabel="フォロワー数の推移"
      series={[
        {
          id: "followers",
          color: "var(--color-primary)",
          points: points.map((p) => ({ x: p.at, y: p.followers })),
        },
      ]}
      xRange={[Math.min(...ats), Math.max(...ats)]}
      yRange={followerYRange(points.map((p) => p.followers))}
      formatY={(v) => fmtCount(v)}
      formatX={(v) => MONTH_DAY.format(v)}
      describe={(p) => [fmtDateTime(p.x), `${fmtCount(p.y)} フォロワー`]}
    />
  );
}
