import { Component, type ContextType, type ErrorInfo, type ReactNode } from 'react';
import { textForm } from '../../util/textForm';
import { PlatformContext } from './platformContext';
import { CentredText } from './waitingRow';

export const TAB_BODY_FAILURE_TEXT = 'Ошибка при отображении страницы ....';

interface Props {
  /** Which tab the body belongs to, for the log line. */
  pageIndex: number;
  children: ReactNode;
}

/**
 * Holds a fault of one tab's body inside that body: the app bar, the tab bar and the other tabs
 * stay as they are, and choosing a tab builds its body afresh.
 */
export class TabBodyBoundary extends Component<Props, { failed: boolean }> {
  static override contextType = PlatformContext;
  declare context: ContextType<typeof PlatformContext>;
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const where = info.componentStack?.trim().split('\n')[0]?.trim() ?? '';
    this.context?.log.debugPrint(
      `tab ${this.props.pageIndex} body failed: ${textForm(error)}${where ? ` (${where})` : ''}`,
    );
  }

  override render(): ReactNode {
    return this.state.failed ? <CentredText text={TAB_BODY_FAILURE_TEXT} /> : this.props.children;
  }
}
