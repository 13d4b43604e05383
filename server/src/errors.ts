// Every refusal the server gives: an HTTP status, a code the client keeps as `error` and a Japanese
// `message` it shows as it is. Further fields travel beside them (the client keeps them as extras).

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const mb = (bytes: number) => Math.round((bytes / 1048576) * 10) / 10;

export const errors = {
  badRequest: (detail?: string) =>
    new ApiError(
      400,
      "BAD_REQUEST",
      detail ? `リクエストの形式が正しくありません（${detail}）` : "リクエストの形式が正しくありません",
    ),
  badEmail: () => new ApiError(400, "BAD_EMAIL", "メールアドレスの形式が正しくありません"),
  weakPassword: (min: number) =>
    new ApiError(400, "WEAK_PASSWORD", `パスワードは ${min} 文字以上にしてください`, { minLength: min }),
  emailTaken: () => new ApiError(409, "EMAIL_TAKEN", "このメールアドレスは既に登録されています"),
  badLogin: () => new ApiError(401, "BAD_LOGIN", "メールアドレスまたはパスワードが違います"),
  rateLimited: (retryAfterSec: number) =>
    new ApiError(
      429,
      "RATE_LIMITED",
      `試行回数が多すぎます。${retryAfterSec} 秒後にもう一度お試しください`,
      { retryAfter: retryAfterSec },
      { "retry-after": String(retryAfterSec) },
    ),
  unauthorized: () => new ApiError(401, "UNAUTHORIZED", "ログインが必要です。もう一度ログインしてください"),
  passwordTooLong: (max: number) =>
    new ApiError(400, "BAD_PASSWORD", `パスワードは ${max} 文字以内にしてください`, { maxLength: max }),
  badName: () => new ApiError(400, "BAD_NAME", "同期データの名前が正しくありません（1〜200 文字）"),
  noDeviceId: () => new ApiError(400, "NO_DEVICE_ID", "端末 ID（x-device-id）がありません"),
  syncNotFound: () => new ApiError(404, "NOT_FOUND", "同期データが見つかりません"),
  blobTooLarge: (limit: number, size: number) =>
    new ApiError(413, "TOO_LARGE", `同期データが大きすぎます（上限 ${mb(limit)} MB）`, { limit, size }),
  bodyTooLarge: (limit: number) => new ApiError(413, "BODY_TOO_LARGE", "リクエストが大きすぎます", { limit }),
  deviceNotFound: () => new ApiError(404, "NO_DEVICE", "端末が見つかりません"),
  commandNotFound: () => new ApiError(404, "NO_COMMAND", "命令が見つかりません"),
  notFound: () => new ApiError(404, "NOT_FOUND", "ページが見つかりません"),
  methodNotAllowed: () => new ApiError(405, "METHOD_NOT_ALLOWED", "この操作はできません"),
  unsupportedType: () =>
    new ApiError(415, "UNSUPPORTED_TYPE", "リクエストは JSON（application/json）で送ってください"),
  shuttingDown: () =>
    new ApiError(503, "SHUTTING_DOWN", "サーバーを停止しています。しばらくしてからお試しください"),
  internal: () => new ApiError(500, "INTERNAL", "サーバー内部でエラーが起きました"),
};
