// Exports `ListSkeleton`: pulsing placeholder cards while the chat lists are still loading.
import styles from './ListSkeleton.module.css';

export function ListSkeleton({ count = 3 }: { count?: number }) {
  return (
    <div className={styles.root} aria-busy="true" data-testid="list-skeleton">
      {Array.from({ length: count }, (_, i) => (
        <div key={i} className={styles.card}>
          <div className={styles.bar} style={{ width: '33%' }} />
          <div className={styles.bar} style={{ width: '66%' }} />
          <div className={styles.bar} style={{ width: '50%' }} />
        </div>
      ))}
    </div>
  );
}

export default ListSkeleton;
