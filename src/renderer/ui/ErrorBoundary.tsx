import { Component, type ErrorInfo, type ReactNode } from "react";
import { errMsg } from "./format";

export const RENDER_ERROR_TEXT = "この画面を表示できませんでした";

interface Props {
  children: ReactNode;
  /** Frames the failure's notice (a dialog puts it in a closable frame); the notice alone when absent. */
  frame?: (notice: ReactNode) => ReactNode;
}

/**
 * Keeps a part of the screen that fails to draw (one record it cannot show) from blanking the whole
 * page: that part shows why instead, with a way to draw it again, and everything around it stays.
 * React catches drawing failures only in a class component.
 */
export class ErrorBoundary extends Component<Props, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    console.warn(RENDER_ERROR_TEXT, error, info.componentStack);
  }

  override render() {
    if (this.state.error === null) return this.props.children;
    const notice = (
      <div role="alert" data-testid="render-error" className="alert alert-error alert-soft flex-wrap text-sm">
        <span className="min-w-0 break-words">
          {RENDER_ERROR_TEXT}（{errMsg(this.state.error)}）
        </span>
        <button type="button" className="btn btn-sm" onClick={() => this.setState({ error: null })}>
          もう一度表示
        </button>
      </div>
    );
    return this.props.frame ? this.props.frame(notice) : notice;
  }
}
