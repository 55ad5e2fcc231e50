import { splitByKeyword } from './searchRules';
import styles from './KeywordHighlight.module.css';

/** The text with every occurrence of the keyword marked; the keyword is taken literally. */
export function KeywordHighlight({ text, keyword }: { text: string; keyword: string }) {
  return (
    <>
      {splitByKeyword(text, keyword).map((p, i) =>
        p.hit ? (
          <mark key={i} className={styles.hit}>
            {p.text}
          </mark>
        ) : (
          <span key={i}>{p.text}</span>
        ),
      )}
    </>
  );
}
