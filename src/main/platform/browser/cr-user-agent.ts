// User-agent client hints that agree with a user-agent text. Chromium drops its client hints when
// the user agent is overridden without them, which is a tell of its own; a non-Chromium user agent
// (Firefox, Safari) gets none, as those browsers send none.

export interface UserAgentMetadata {
  brands: { brand: string; version: string }[];
  fullVersionList: { brand: string; version: string }[];
  fullVersion: string;
  platform: string;
  platformVersion: string;
  architecture: string;
  model: string;
  mobile: boolean;
}

export function userAgentMetadata(ua: string): UserAgentMetadata | undefined {
  const chrome = /(?:Chrome|Chromium|CriOS)\/(\d+)(?:\.[\d.]+)?/.exec(ua);
  if (!chrome || /Firefox\/|FxiOS\//.test(ua)) return undefined;
  const major = chrome[1];
  const full = /(?:Chrome|Chromium)\/([\d.]+)/.exec(ua)?.[1] ?? `${major}.0.0.0`;
  const edge = /Edg\/(\d+)/.exec(ua)?.[1];
  const isGoogle = !/Chromium\//.test(ua) && !edge;
  const brands = [
    { brand: "Not:A-Brand", version: "8" },
    { brand: "Chromium", version: major },
    ...(edge
      ? [{ brand: "Microsoft Edge", version: edge }]
      : isGoogle
        ? [{ brand: "Google Chrome", version: major }]
        : []),
  ];
  const platform = /Windows/.test(ua)
    ? "Windows"
    : /Android/.test(ua)
      ? "Android"
      : /iPhone|iPad|Mac OS X|Macintosh/.test(ua)
        ? "macOS"
        : /CrOS/.test(ua)
          ? "Chrome OS"
          : "Linux";
  return {
    brands,
    fullVersionList: brands.map((b) => ({
      brand: b.brand,
      version: b.brand === "Not:A-Brand" ? "8.0.0.0" : full,
    })),
    fullVersion: full,
    platform,
    platformVersion: platform === "Windows" ? "10.0.0" : "",
    architecture: /arm|aarch64/i.test(ua) ? "arm" : "x86",
    model: "",
    mobile: /Mobile/.test(ua),
  };
}
