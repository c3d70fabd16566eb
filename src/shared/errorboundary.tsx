import { Component, type ErrorInfo, type ReactNode } from 'react';

import { FailureView } from './failureview';
import { debugLog, errorText } from '../platform/debuglog';
import { releasePageSplash } from '../platform/start/pagesplash';

interface State {
  failed: boolean;
}

/**
 * The app's last line: a screen that throws while drawing is replaced by the failure message and
 * its "Try again", which draws the app again. The cause goes to the debug log.
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    debugLog(`Render error: ${errorText(error)}${info.componentStack ?? ''}`);
    // A failure before the splash drew its logo would otherwise stay hidden under the page's.
    releasePageSplash();
  }

  render() {
    if (this.state.failed) return <FailureView onRetry={() => this.setState({ failed: false })} />;
    return this.props.children;
  }
}
