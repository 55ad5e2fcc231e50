/*
 * Collects a name and a language, requests an invite code and offers the resulting command for
 * copying. The state value code decides which view is shown: empty means the form, anything else
 * the result. A successful request sets it, and the button for a new invite empties it again.
 * Copying tries the asynchronous clipboard first and the older document command second, and the
 * outcome selects the toast.
 */
import { useState } from 'react';
import { createWechatInvite } from '../../core/api/bridges';
import { useI18n } from '../../core/i18n';
import { useUIStore } from '../../core/uiStore';
import { LanguagePicker } from '../../shell/widgets/LanguagePicker';
import { TopBar } from '../../shell/widgets/TopBar';
import { errorDetail } from '../people/errorDetail';
import styles from './WechatInvitePage.module.css';

// The screen of "/wechat-invite": the friend's name and language go to the service, which answers
// with a one-time code; the friend sends "#绑定 <code>" to the service's WeChat account.

export const WECHAT_BIND_PREFIX = '#绑定 ';

/**
 * Used for both the displayed and the copied text, so the two cannot differ. The prefix already
 * ends in a space: "K7Q2" becomes "#绑定 K7Q2".
 */
export function bindCommand(code: string): string {
  return `${WECHAT_BIND_PREFIX}${code}`;
}

/** The document's copy command on a hidden text area; true only when the browser says it copied. */
function copyWithTextArea(text: string): boolean {
  // The copy command works on the current selection, so the text needs an element that is attached
  // to the document and selected before the command runs.
  const area = document.createElement('textarea');
  area.value = text;
  // Read-only text can still be selected, but focusing it does not bring up the on-screen
  // keyboard.
  area.setAttribute('readonly', '');
  // A fixed position keeps the page from scrolling to the new element. Zero opacity hides it while
  // leaving it selectable, which display: none would not.
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    // Where the command does not exist the result is false without a call, and the caller reports
    // a failed copy.
    return typeof document.execCommand === 'function' && document.execCommand('copy') === true;
  } catch {
    return false;
  } finally {
    // Runs after either return as well, so no text area is left behind.
    area.remove();
  }
}

/** "clipboard" when the web view's clipboard took it, "fallback" for the copy command, null when neither worked. */
export async function copyBindCommand(text: string): Promise<'clipboard' | 'fallback' | null> {
  // The typeof test comes first because reading an undeclared navigator would throw. The clipboard
  // itself is undefined in some settings, such as pages without a secure context, and then the
  // copy command is used directly.
  const clip = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (clip?.writeText) {
    try {
      // The write can reject even though the function exists, for example when permission is
      // denied. It is awaited inside the try so that a rejection leads to the fallback and not to
      // the caller.
      await clip.writeText(text);
      return 'clipboard';
    } catch {
      // the copy command below
    }
  }
  return copyWithTextArea(text) ? 'fallback' : null;
}

export default function WechatInvitePage() {
  const { t } = useI18n();
  const [nickname, setNickname] = useState('');
  const [language, setLanguage] = useState('ru');
  // An empty string means that there is no invite yet and keeps the form on screen.
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // Checks the name, then makes one request and ends with either a code or an error message. The
  // typed name and the language stay untouched on failure, so the user can simply try again.
  const generate = async () => {
    // Only the trimmed copy is checked and sent; the field keeps what was typed. A name of spaces
    // becomes empty and stops here with an error.
    const name = nickname.trim();
    if (!name) {
      setError(t('wechat_invite_error_nickname'));
      return;
    }
    // Once the page has rendered with a request running, another call ends here; the button is
    // disabled for the same period.
    if (busy) return;
    setBusy(true);
    // Removes the message of an earlier attempt, so that it is not shown while the new request
    // runs.
    setError('');
    try {
      const reply = await createWechatInvite({ lang_whatsapp: language, nickname: name });
      setCode(reply.data.code);
    } catch (e) {
      // An empty detail, as with a network failure that has no response, falls back to the
      // button's label followed by "failed".
      setError(errorDetail(e) || `${t('wechat_invite_btn_generate')} failed`);
    } finally {
      // Needed after success too: the form is hidden by then, but "new" brings it back and its
      // button must be usable.
      setBusy(false);
    }
  };

  const copy = async () => {
    const how = await copyBindCommand(bindCommand(code));
    // Reads the store at the moment of the click, without subscribing the page to changes of the
    // toast.
    const ui = useUIStore.getState();
    if (how === 'clipboard') ui.showToast(t('notify_link_copied'));
    else if (how === 'fallback') ui.showToast('Copied');
    else ui.showToast(t('copy_failed'), 'error');
  };

  return (
    <div className={styles.page} data-screen="wechat-invite">
      <TopBar title={t('wechat_invite_title')} showBack />
      <main className={styles.scroll}>
        <div className={styles.column}>
          <section className={styles.card}>
            {code ? (
              <>
                <p className={styles.generated}>{t('wechat_invite_code_generated')}</p>
                <p className={styles.code}>{code}</p>
                <p className={styles.instruction}>
                  {t('wechat_invite_instruction')}
                  <br />
                  <span className={styles.command}>{bindCommand(code)}</span>
                </p>
                <p className={styles.hint}>{t('wechat_invite_validity')}</p>
                <button type="button" className={styles.primary} onClick={() => void copy()}>
                  {t('wechat_invite_btn_copy')}
                </button>
                <button
                  type="button"
                  className={styles.secondary}
                  onClick={() => {
                    // Emptying the code returns to the form. The language is deliberately absent
                    // here and carries over to the next invite.
                    setCode('');
                    setNickname('');
                  }}
                >
                  {t('wechat_invite_btn_new')}
                </button>
              </>
            ) : (
              <>
                <div className={styles.head}>
                  <div className={styles.bigIcon} aria-hidden="true">
                    💚
                  </div>
                  <p className={styles.title}>{t('wechat_invite_title')}</p>
                  <p className={styles.hint}>{t('wechat_invite_desc')}</p>
                </div>
                <label className={styles.label}>
                  {t('wechat_invite_label_nickname')}
                  <input
                    className={styles.input}
                    autoFocus
                    value={nickname}
                    placeholder={t('wechat_invite_placeholder_nickname')}
                    onChange={(e) => {
                      setNickname(e.target.value);
                      // An error belongs to the previous attempt, so the first edit of the name
                      // removes it.
                      setError('');
                    }}
                  />
                </label>
                <div className={styles.label}>
                  {t('wechat_invite_label_language')}
                  <LanguagePicker value={language} onChange={setLanguage} />
                </div>
                {error ? (
                  <p className={styles.error} role="alert">
                    {error}
                  </p>
                ) : null}
                <button type="button" className={styles.primary} disabled={busy} onClick={() => void generate()}>
                  {busy ? '...' : t('wechat_invite_btn_generate')}
                </button>
              </>
            )}
          </section>
        </div>
      </main>
    </div>
  );
}
