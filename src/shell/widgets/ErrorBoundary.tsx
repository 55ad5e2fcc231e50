// Exports `ErrorBoundary` (catches a render failure of its children, logs it under its tag and
// draws the fallback instead; a new `resetKey` tries the children again) and `ErrorFace` (the
// plain "something went wrong" face with a reload button). The app root, each routed screen and
// each message row sit inside one, so that one bad value costs only that part of the screen.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { appendDebugLog } from '../../core/debugLog';
import { formatError } from '../../core/errors';
import { useI18n } from '../../core/i18n';
import { EmptyState } from './EmptyState';

export type ErrorBoundaryProps = {
  /** Console and debug-log tag of a caught failure ("root", "screen", "row"). */
  tag: string;
  fallback: ReactNode;
  /** When it changes after a failure, the children are drawn again. */
  resetKey?: unknown;
  children: ReactNode;
};

type State = { failed: boolean };

export class ErrorBoundary extends Component<ErrorBoundaryProps, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const text = formatError(error);
    console.error(`[${this.props.tag}] render failed:`, text, info.componentStack ?? '');
    appendDebugLog('ERR', `[${this.props.tag}] render failed: ${text}`);
  }

  override componentDidUpdate(prev: ErrorBoundaryProps): void {
    if (this.state.failed && !Object.is(prev.resetKey, this.props.resetKey)) this.setState({ failed: false });
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/** The face of a failed app or screen: a short notice and a button that reloads the page. */
export function ErrorFace() {
  const { t } = useI18n();
  return (
    <div role="alert">
      <EmptyState icon="⚠️" title={t('app_error_title')} action={{ label: t('app_error_reload'), onClick: () => window.location.reload() }} />
    </div>
  );
}
