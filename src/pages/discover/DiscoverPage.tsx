/*
 * The page draws what discoverStore holds and leaves reading the phone book to it. A consent flag
 * in local storage decides when loading starts: with the flag the mount effect loads at once,
 * without it a confirm dialog must write the flag first. Contacts then pass through a memo that
 * applies the search text, splits them on waId and sorts by name, while the bridge list decides
 * whether a registered row shows a mark or a button. Both kinds of add button end in the same jump
 * to "/create", carrying number and language in router state.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { otherPartyOf } from '../../core/api/bridgeParty';
import { useI18n } from '../../core/i18n';
import { readLocalValue, writeLocalValue } from '../../core/localValues';
import { useUIStore } from '../../core/uiStore';
import { useBridgeStore } from '../../engine/lists/bridgeStore';
import { TopBar } from '../../shell/widgets/TopBar';
import { useKeyboardViewport } from '../../shell/widgets/useKeyboardViewport';
import type { CreatePageState } from '../create/types';
import type { DiscoveredContact } from './discoverContacts';
import { discoverStore } from './discoverStore';
import { phonesMatch } from './phoneNumbers';
import styles from './DiscoverPage.module.css';

// The screen of "/discover": after a one-time consent, the phone-book contacts in two sections,
// those on the service (added already, or with "add") and the others (add by their number).

export const DISCOVER_CONSENT_KEY = 'vel_discover_consent';

/**
 * Shared by every sort, since building a collator costs far more than a comparison. With no locale
 * passed, names follow the runtime's default locale, not the language chosen in the app.
 */
const collator = new Intl.Collator();

function initial(name: string): string {
  return name ? name.charAt(0).toUpperCase() : '?';
}

/** One phone-book contact: the initial, the name and the number, then what can be done with it. */
function ContactRow({ contact, grey = false, children }: { contact: DiscoveredContact; grey?: boolean; children: ReactNode }) {
  return (
    <li className={styles.row}>
      <span className={grey ? `${styles.mark} ${styles.markGrey}` : styles.mark} aria-hidden="true">
        {initial(contact.phonebookName)}
      </span>
      <span className={styles.texts}>
        <span className={styles.name}>{contact.phonebookName}</span>
        <span className={styles.number}>{contact.national}</span>
      </span>
      {children}
    </li>
  );
}

export default function DiscoverPage() {
  const { t } = useI18n();
  const navigate = useNavigate();
  const page = useRef<HTMLDivElement>(null);
  useKeyboardViewport(page);
  const contacts = discoverStore((s) => s.contacts);
  const loading = discoverStore((s) => s.loading);
  const progress = discoverStore((s) => s.progress);
  const bridges = useBridgeStore((s) => s.bridges);
  // Read once, on the first render. The copy in state is what makes the page render again after
  // consent, which enables the refresh button and allows the "empty" message.
  const [consented, setConsented] = useState(() => readLocalValue(DISCOVER_CONSENT_KEY) === '1');
  const [query, setQuery] = useState('');

  useEffect(() => {
    // Storage is asked here, not the state, so the effect depends on nothing that changes during
    // the visit.
    if (readLocalValue(DISCOVER_CONSENT_KEY) === '1') {
      void discoverStore.getState().load();
      return;
    }
    useUIStore.getState().showConfirm({
      message: t('discover_consent'),
      confirmText: t('btn_ok'),
      onConfirm: () => {
        writeLocalValue(DISCOVER_CONSENT_KEY, '1');
        setConsented(true);
        void discoverStore.getState().load();
      },
      onCancel: () => navigate(-1),
      // A tap beside the dialog neither consents nor leaves: the page stays, with nothing read.
      onDismiss: () => undefined,
    });
    // once per visit
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Support bridges and bridges without a number drop out here, so each row below compares against
  // plain strings. The list is rebuilt only when the bridges change, not on every key typed in the
  // search box.
  const bridgeNumbers = useMemo(
    () =>
      bridges
        .filter((b) => !b.is_support)
        .map(otherPartyOf)
        .filter((n): n is string => !!n),
    [bridges],
  );

  const { registered, others } = useMemo(() => {
    const q = query.trim().toLowerCase();
    // A name matches in either case; a number matches as a piece of the national key, so "916"
    // finds 9161230001. A blank query passes the store's own array through.
    const shown = q ? contacts.filter((c) => c.phonebookName.toLowerCase().includes(q) || c.national.includes(q)) : contacts;
    const byName = (a: DiscoveredContact, b: DiscoveredContact) => collator.compare(a.phonebookName, b.phonebookName);
    // Sorting in place is harmless to the store because each filter has already made a new array.
    // An empty or null waId puts the contact among the others.
    return { registered: shown.filter((c) => c.waId).sort(byName), others: shown.filter((c) => !c.waId).sort(byName) };
  }, [contacts, query]);

  // The phone is the service's id for a registered contact and the number as typed in the phone
  // book for the others, because the national key may have lost its calling code.
  const add = (phone: string, lang: string) => {
    const state: CreatePageState = { tab: 'bridge', prefillPhone: phone, prefillLangPeer: lang };
    navigate('/create', { state });
  };

  // At most one status shows, and the order matters: counted progress wins even above an older
  // list, plain "loading" covers the time before the first count, and a reload over existing
  // contacts without a count shows nothing.
  let status = null;
  if (loading && progress) {
    // 500 of 1100 gives 45. The zero test keeps NaN out of the bar's width.
    const pct = progress.total > 0 ? Math.round((progress.checked / progress.total) * 100) : 0;
    status = (
      <div className={styles.progress}>
        <p className={styles.progressLine}>{t('discover_checking').replace('{n}', String(progress.checked)).replace('{total}', String(progress.total))}</p>
        <div className={styles.bar} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={pct}>
          <div className={styles.fill} style={{ inlineSize: `${pct}%` }} />
        </div>
      </div>
    );
  } else if (loading && contacts.length === 0) {
    status = <p className={styles.status}>{`${t('loading')}...`}</p>;
  } else if (!loading && contacts.length === 0 && consented) {
    // Needs consent, so a newcomer facing the dialog is not told that the phone book is empty. An
    // unreadable phone book or a failed first load ends here too, as both leave the list empty.
    status = <p className={styles.status}>{t('discover_empty')}</p>;
  }

  const refresh = (
    <button
      type="button"
      className={styles.refresh}
      disabled={loading || !consented}
      onClick={() => void discoverStore.getState().refresh()}
    >
      {t('discover_refresh')}
    </button>
  );

  return (
    <div className={styles.page} ref={page} data-screen="discover">
      <TopBar title={t('discover_title')} showBack right={refresh} />
      <div className={styles.searchBox}>
        <input
          className={styles.search}
          type="search"
          value={query}
          placeholder={t('discover_search_placeholder')}
          aria-label={t('discover_search_placeholder')}
          onChange={(e) => setQuery(e.target.value)}
        />
      </div>
      <main className={styles.scroll}>
        {status}
        {registered.length > 0 ? (
          <section aria-label={t('discover_registered')}>
            <h2 className={styles.section}>{`${t('discover_registered')} (${registered.length})`}</h2>
            <ul className={styles.list}>
              {registered.map((c) => {
                // The match is loose because the two sides are written differently: a bridge
                // number +79161230001 ends with the ten-digit key 9161230001 and so counts as
                // added.
                const added = bridgeNumbers.some((n) => phonesMatch(n, c.national));
                // The national key can serve as the React key since discovery yields one contact
                // per key.
                return (
                  <ContactRow key={c.national} contact={c}>
                    {added ? (
                      <span className={styles.added}>{`✅ ${t('discover_added')}`}</span>
                    ) : (
                      <button type="button" className={styles.add} onClick={() => add(c.waId ?? '', c.inferredLang)}>
                        {t('discover_add')}
                      </button>
                    )}
                  </ContactRow>
                );
              })}
            </ul>
          </section>
        ) : null}
        {others.length > 0 ? (
          <section aria-label={t('discover_not_registered')}>
            <h2 className={styles.section}>{`${t('discover_not_registered')} (${others.length})`}</h2>
            <ul className={styles.list}>
              {others.map((c) => (
                <ContactRow key={c.national} contact={c} grey>
                  <span className={styles.addColumn}>
                    <button type="button" className={styles.addGrey} onClick={() => add(c.rawPhone, c.inferredLang)}>
                      {t('discover_add')}
                    </button>
                    <span className={styles.tag}>{t('discover_not_registered_tag')}</span>
                  </span>
                </ContactRow>
              ))}
            </ul>
          </section>
        ) : null}
      </main>
    </div>
  );
}
