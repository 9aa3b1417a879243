import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { devLog, errorText } from '../log/dev_log';

interface BoundaryState {
  readonly failed: boolean;
  /** Counts retries: a new attempt draws the screen afresh. */
  readonly attempt: number;
}

/**
 * Around one pushed screen: a screen that cannot be drawn (its code failed to load, or it
 * threw) is replaced by a way back, and the page under it, the armed home screen above
 * all, stays as it was.
 */
export class ScreenErrorBoundary extends Component<
  { onBack: () => void; children: ReactNode },
  BoundaryState
> {
  override state: BoundaryState = { failed: false, attempt: 0 };

  static override getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    devLog('AppNavigator').error(`Screen could not be opened: ${errorText(error)}`);
  }

  private readonly _retry = (): void => {
    this.setState((state) => ({ failed: false, attempt: state.attempt + 1 }));
  };

  override render(): ReactNode {
    if (this.state.failed) {
      return <ScreenFailedView onRetry={this._retry} onBack={this.props.onBack} />;
    }
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

function ScreenFailedView({ onRetry, onBack }: { onRetry: () => void; onBack: () => void }) {
  return (
    <div role="alert" className="screen-failed">
      <h1 className="screen-failed-title">This screen could not be opened</h1>
      <div className="screen-failed-actions">
        <button type="button" className="button button-outlined" onClick={onRetry}>
          Try again
        </button>
        <button type="button" className="button button-contained" onClick={onBack}>
          Back
        </button>
      </div>
    </div>
  );
}
