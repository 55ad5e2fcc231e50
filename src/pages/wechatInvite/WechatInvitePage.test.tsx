/*
 * Drives the invite page through its visible controls, with the request function mocked and both
 * ways of copying replaced by spies. Each test sets the reply, renders the page, fills in and
 * submits the form, then checks the screen, the calls or the toast in the shared UI store. That
 * store, the language and the spies are reset before each test, because they live outside the
 * rendered page. The page is loaded by a dynamic import after the mock has been declared.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above ordinary declarations, so the object that its factory uses has to be
 * created through vi.hoisted.
 */
const api = vi.hoisted(() => ({ createWechatInvite: vi.fn() }));
// The module's real exports stay in place and only createWechatInvite is overridden, since the
// spread of api comes last.
vi.mock('../../core/api/bridges', async (importOriginal) => ({ ...(await importOriginal<object>()), ...api }));

const { default: WechatInvitePage } = await import('./WechatInvitePage');
const { useUIStore } = await import('../../core/uiStore');
const { setLang, translateKey } = await import('../../core/i18n');
const { languageDisplayName } = await import('../../shell/widgets/LanguagePicker');

/**
 * Lets ten rounds of promise callbacks run inside act, enough for a mocked request or copy and the
 * state updates after it. Work waiting on a real timer would not be covered.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

function show() {
  render(
    <MemoryRouter>
      <WechatInvitePage />
    </MemoryRouter>,
  );
}

/**
 * Found by its translated placeholder. The field exists only while the form is shown, so this
 * throws once a code is on screen.
 */
const field = () => screen.getByPlaceholderText(translateKey('wechat_invite_placeholder_nickname')) as HTMLInputElement;
const button = (key: string) => screen.getByRole('button', { name: translateKey(key) });

let writeText: ReturnType<typeof vi.fn>;
let execCommand: ReturnType<typeof vi.fn>;

beforeEach(() => {
  api.createWechatInvite.mockReset();
  useUIStore.getState().reset();
  setLang('en');
  // By default both ways of copying succeed; single tests make them fail. The properties are
  // configurable so that they can be defined again for the next test.
  writeText = vi.fn(async () => undefined);
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
  execCommand = vi.fn(() => true);
  Object.defineProperty(document, 'execCommand', { configurable: true, value: execCommand });
});
// Unmounts the page, as otherwise the next test's queries would find two fields and two buttons.
afterEach(() => cleanup());

async function generate(name: string) {
  fireEvent.change(field(), { target: { value: name } });
  fireEvent.click(button('wechat_invite_btn_generate'));
  await settle();
}

describe('WechatInvitePage', () => {
  it('refuses a blank name without a request; the first keystroke clears the error', async () => {
    show();
    await generate('   ');
    expect(api.createWechatInvite).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe(translateKey('wechat_invite_error_nickname'));
    // Any change to the field removes the message; the name is checked again only on the next
    // submit.
    fireEvent.change(field(), { target: { value: 'L' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('sends the trimmed name with "ru", shows the bind command, copies exactly it, and "new" keeps the language', async () => {
    api.createWechatInvite.mockResolvedValue({ data: { code: 'K7Q2' } });
    show();
    await generate('  Li Wei ');
    // "ru" is the language that the page starts with, untouched here, and the spaces around the
    // name are gone.
    expect(api.createWechatInvite).toHaveBeenCalledWith({ lang_whatsapp: 'ru', nickname: 'Li Wei' });
    expect(screen.getByText('#绑定 K7Q2')).toBeTruthy();
    fireEvent.click(button('wechat_invite_btn_copy'));
    await settle();
    expect(writeText).toHaveBeenCalledWith('#绑定 K7Q2');
    expect(useUIStore.getState().toast?.message).toBe(translateKey('notify_link_copied'));
    fireEvent.click(button('wechat_invite_btn_new'));
    expect(field().value).toBe('');
    // "New" empties the name and the code only, so the picker still shows the language of the
    // previous invite.
    expect(screen.getByText(languageDisplayName('ru', 'en'))).toBeTruthy();
  });

  it.each([
    ['the copy command worked', true, 'Copied', 'success'],
    ['the copy command failed too', false, 'Copy failed', 'error'],
  ])('without the web clipboard, when %s, the toast says so', async (_name, worked, text, type) => {
    api.createWechatInvite.mockResolvedValue({ data: { code: 'X1' } });
    // The clipboard exists but rejects, so the page must go on to the copy command, whose result
    // alone then decides the toast.
    writeText.mockRejectedValue(new Error('denied'));
    execCommand.mockReturnValue(worked);
    show();
    await generate('Li');
    fireEvent.click(button('wechat_invite_btn_copy'));
    await settle();
    expect(execCommand).toHaveBeenCalledWith('copy');
    expect(useUIStore.getState().toast).toMatchObject({ message: text, type });
    // The helper text area has to leave the document whether the copying worked or not.
    expect(document.querySelector('textarea')).toBeNull();
  });

  // The first error carries a detail from the service, which is shown as it is. null marks the
  // case without one, where the page builds the message from the button's label.
  it.each([
    [{ response: { status: 400, data: { detail: 'wechat_invite_limit' } } }, 'wechat_invite_limit'],
    [new Error('Network Error'), null],
  ])('a failed request shows its detail or "<button> failed", keeping the name', async (error, text) => {
    api.createWechatInvite.mockRejectedValue(error);
    show();
    await generate('Li');
    expect(screen.getByRole('alert').textContent).toBe(text ?? `${translateKey('wechat_invite_btn_generate')} failed`);
    expect(field().value).toBe('Li');
  });
});
