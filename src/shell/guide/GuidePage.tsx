/*
 * Shows the guide as a row of language tabs, the chosen language's cards and a footer with a mail
 * link and a WhatsApp link. The selected tab is the page's own state and picks the list read from
 * guideContent. The page title and the feedback label follow the interface language instead, so a
 * Russian guide can stand under a German title.
 */
import { useState } from 'react';
import { matchCallingCode, SUPPORT_EMAIL, SUPPORT_WA_NUMBER } from '../../core/config';
import { useI18n } from '../../core/i18n';
import { TopBar } from '../widgets';
import styles from './GuidePage.module.css';
import { guideContent, guideLanguageTabs, spacedPhone, type GuideLang } from './guideContent';

/**
 * An interface language without a guide falls back to English: 'ru' stays 'ru', 'de' gives 'en'.
 */
function startTab(lang: string): GuideLang {
  return lang === 'zh' || lang === 'ru' || lang === 'en' ? lang : 'en';
}

/** The user guide: nine cards in Chinese, English or Russian, and the ways to reach support. */
export default function GuidePage() {
  const { t, lang } = useI18n();
  // The initialiser runs on the first render only, so a later change of interface language leaves
  // the reader's tab alone.
  const [tab, setTab] = useState<GuideLang>(() => startTab(lang));
  // A wa.me address takes the number as bare digits, without "+" or blanks.
  const waDigits = SUPPORT_WA_NUMBER.replace(/\D/g, '');

  return (
    <div className={styles.page}>
      <TopBar title={t('nav_guide')} showBack />
      <main className={styles.column}>
        <div className={styles.tabs} role="tablist">
          {guideLanguageTabs.map((g) => (
            <button
              key={g.code}
              type="button"
              role="tab"
              aria-selected={tab === g.code}
              className={`${styles.tab} ${tab === g.code ? styles.tabSelected : ''}`}
              onClick={() => setTab(g.code)}
            >
              {g.label}
            </button>
          ))}
        </div>
        {guideContent[tab].map((card) => (
          <section key={card.icon} className={styles.card}>
            <h2 className={styles.head}>
              <span className={styles.bar} style={{ background: card.color }} aria-hidden="true" />
              <span aria-hidden="true">{card.icon}</span>
              <span>{card.title}</span>
            </h2>
            <p className={styles.body}>{card.body}</p>
          </section>
        ))}
        <section className={styles.footer}>
          <div>
            {`📧 ${t('feedback')}: `}
            <a href={`mailto:${SUPPORT_EMAIL}`}>{SUPPORT_EMAIL}</a>
          </div>
          <div>
            {'💬 WhatsApp: '}
            <a href={`https://wa.me/${waDigits}`} target="_blank" rel="noreferrer">
              {spacedPhone(SUPPORT_WA_NUMBER, matchCallingCode(SUPPORT_WA_NUMBER))}
            </a>
          </div>
        </section>
      </main>
    </div>
  );
}
