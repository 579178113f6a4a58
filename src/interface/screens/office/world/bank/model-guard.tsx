import { Component, type ReactNode } from 'react';

/**
 * Holds back a model file that fails to load: that one piece is left out, and the rest of the
 * building draws on instead of the whole scene going down with it.
 */
export class ModelGuard extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.warn('An office model could not be drawn:', error instanceof Error ? error.message : String(error));
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
