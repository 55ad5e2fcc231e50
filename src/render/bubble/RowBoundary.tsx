// Exports `RowBoundary`: one message row inside its own error boundary. A row that fails to draw
// (a value of a shape no part expects) shows a plain bubble with its type placeholder under the
// row's element id, and the rest of the chat stays usable; a new copy of the row tries again.
import type { ReactNode } from 'react';
import { ErrorBoundary } from '../../shell/widgets/ErrorBoundary';
import { Placeholder } from './slots';
import styles from './Bubble.module.css';

export function RowBoundary({ rowId, row, placeholder, children }: { rowId: string; row: object; placeholder: string; children: ReactNode }) {
  const fallback = (
    <div id={rowId} className={styles.row} data-row-failed="">
      <div className={`${styles.line} ${styles.lineOther}`}>
        <div className={`${styles.bubble} ${styles.bubbleOther}`}>
          <Placeholder text={placeholder} />
        </div>
      </div>
    </div>
  );
  return (
    <ErrorBoundary tag="row" fallback={fallback} resetKey={row}>
      {children}
    </ErrorBoundary>
  );
}
