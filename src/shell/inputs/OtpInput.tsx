// Exports `OtpInput` (default and named), `OTP_LENGTH` and `emptyOtp()`: six one-digit boxes for a
// six-digit code. A digit moves the focus on, Backspace in an empty box moves it back, and
// pasting exactly six digits (blanks around them allowed) fills every box.
import { useRef, type ChangeEvent, type ClipboardEvent, type KeyboardEvent } from 'react';
import { useI18n } from '../../core/i18n';
import styles from './OtpInput.module.css';

export const OTP_LENGTH = 6;

export function emptyOtp(): string[] {
  return Array.from({ length: OTP_LENGTH }, () => '');
}

export type OtpInputProps = {
  /** Six one-character texts, "" for an empty box. */
  value: readonly string[];
  onChange(value: string[]): void;
};

export function OtpInput({ value, onChange }: OtpInputProps) {
  const { t } = useI18n();
  const boxes = useRef<(HTMLInputElement | null)[]>([]);
  const focusBox = (i: number) => boxes.current[i]?.focus();

  const onBoxChange = (i: number) => (e: ChangeEvent<HTMLInputElement>) => {
    const text = e.target.value;
    if (text !== '' && !/^[0-9]$/.test(text)) return;
    const next = Array.from({ length: OTP_LENGTH }, (_, k) => value[k] ?? '');
    next[i] = text;
    onChange(next);
    if (text !== '' && i < OTP_LENGTH - 1) focusBox(i + 1);
  };

  const onKeyDown = (i: number) => (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Backspace' && (value[i] ?? '') === '' && i > 0) focusBox(i - 1);
  };

  const onPaste = (e: ClipboardEvent<HTMLInputElement>) => {
    e.preventDefault();
    const pasted = e.clipboardData.getData('text').trim();
    if (!/^[0-9]{6}$/.test(pasted)) return;
    onChange(pasted.split(''));
    focusBox(OTP_LENGTH - 1);
  };

  return (
    <div className={styles.row} dir="ltr">
      {Array.from({ length: OTP_LENGTH }, (_, i) => (
        <input
          key={i}
          ref={(el) => {
            boxes.current[i] = el;
          }}
          className={styles.box}
          type="tel"
          inputMode="numeric"
          autoComplete="off"
          maxLength={1}
          aria-label={t('code_digit').replace('{n}', String(i + 1))}
          value={value[i] ?? ''}
          onChange={onBoxChange(i)}
          onKeyDown={onKeyDown(i)}
          onPaste={onPaste}
        />
      ))}
    </div>
  );
}

export default OtpInput;
