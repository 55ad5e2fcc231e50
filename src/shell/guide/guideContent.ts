/*
 * Builds the guide's cards once, when the module loads, from two sources: the texts per language
 * and one shared list of icons and colours. The two are joined by position, so the order of
 * entries is what ties a text to its look. GuidePage picks a list by language code and draws it,
 * and uses spacedPhone for the support number in its footer.
 */
import { GUIDE_BOT_PHONE } from '../../core/config';

// The user guide's cards. Unlike the rest of the interface the guide exists in Chinese, English
// and Russian only; the three lists hold the same cards in the same order, icons and colours.

export type GuideLang = 'zh' | 'en' | 'ru';
export type GuideCard = { icon: string; title: string; color: string; body: string };

/**
 * The tabs appear in this order. Each label is written in its own language, so it needs no
 * translation.
 */
export const guideLanguageTabs: readonly { code: GuideLang; label: string }[] = [
  { code: 'zh', label: '中文' },
  { code: 'en', label: 'English' },
  { code: 'ru', label: 'Русский' },
];

/**
 * Entry i belongs to text i in each language, so moving or inserting an entry means doing the same
 * in all three text lists. A text beyond the end of this list would spread undefined and give a
 * card with neither icon nor colour. The icons must also differ from one another, because
 * GuidePage uses them as React keys.
 */
const LOOK: readonly { icon: string; color: string }[] = [
  { icon: '📱', color: '#128C7E' },
  { icon: '🔗', color: '#128C7E' },
  { icon: '💬', color: '#25D366' },
  { icon: '📨', color: '#25D366' },
  { icon: '👥', color: '#25D366' },
  { icon: '↩️', color: '#FFA726' },
  { icon: '🔄', color: '#FFA726' },
  { icon: '✳️', color: '#FFA726' },
  { icon: '🧠', color: '#7C4DFF' },
];

type Text = [title: string, body: string];

/**
 * The bot's number goes into the first card of each language exactly as passed in. Line breaks are
 * plain newline characters within one paragraph, so it is the page's style that decides whether
 * they show.
 */
function texts(bot: string): Record<GuideLang, Text[]> {
  return {
    en: [
      [
        'Sign up and log in',
        `Enter your WhatsApp number and the code you receive on WhatsApp.\nActivate your account by sending any message to our bot first:\n${bot}`,
      ],
      [
        'Create a translation channel',
        'Tap "+" on the home page.\nEnter a name and the other party\'s number.\nChoose your language and theirs, then save.',
      ],
      [
        'Translated 1:1 chats',
        'Three ways to chat:\n• both of you in the app\n• you in the app, they on WhatsApp\n• both of you on WhatsApp\nText, pictures, voice, video, documents, locations and contact cards are supported.',
      ],
      [
        'Receive mode',
        'Switch it at the top of the chat page:\n• app only\n• app and WhatsApp\n• WhatsApp only',
      ],
      [
        'Group translation chats',
        'Create a group and add members with their languages.\nEveryone writes in their own language and reads every message in it.',
      ],
      [
        'Quote a message',
        'Swipe a message to the right to quote it.\nQuotes show on both sides, in the app and on WhatsApp.',
      ],
      [
        'The 24-hour window',
        'WhatsApp lets us write to a contact only within 24 hours of their last message.\nAfter the window closes, messages wait until they write again.\nThe chat page shows a hint when this happens.',
      ],
      [
        'Send without translation',
        'Start a message with two asterisks (**) to send it exactly as typed, without translation.',
      ],
      [
        'It learns with you',
        'The service learns from your chats and keeps names and special terms translated the same way every time.',
      ],
    ],
    zh: [
      ['注册与登录', `输入您的 WhatsApp 号码和在 WhatsApp 上收到的验证码。\n首次使用请先给我们的机器人发送任意一条消息以激活账号：\n${bot}`],
      ['创建翻译通道', '点击首页的"+"。\n填写名称和对方的号码。\n选择双方的语言，然后保存。'],
      ['一对一翻译聊天', '三种聊天方式：\n• 双方都在 App 中\n• 您在 App 中，对方在 WhatsApp 上\n• 双方都在 WhatsApp 上\n支持文字、图片、语音、视频、文件、位置和名片。'],
      ['接收模式', '在聊天页顶部切换：\n• 仅 App\n• App 和 WhatsApp\n• 仅 WhatsApp'],
      ['群组翻译聊天', '创建群组并添加成员及其语言。\n每个人用自己的语言发言，也用自己的语言阅读每条消息。'],
      ['引用消息', '向右滑动一条消息即可引用。\n引用在 App 和 WhatsApp 两端都会显示。'],
      ['24 小时会话窗口', 'WhatsApp 只允许在对方最后一条消息后的 24 小时内给对方发消息。\n窗口关闭后，消息会等待对方再次发言后送达。\n此时聊天页会显示提示。'],
      ['不翻译直接发送', '在消息开头输入两个星号（**），消息将原样发送，不做翻译。'],
      ['越用越懂你', '服务会从您的聊天中学习，让人名和专业术语每次都译得一致。'],
    ],
    ru: [
      ['Регистрация и вход', `Введите свой номер WhatsApp и код, который придёт в WhatsApp.\nЧтобы активировать аккаунт, сначала отправьте любое сообщение нашему боту:\n${bot}`],
      ['Канал перевода', 'Нажмите «+» на главной странице.\nУкажите название и номер собеседника.\nВыберите оба языка и сохраните.'],
      ['Личные чаты с переводом', 'Три способа общения:\n• оба в приложении\n• вы в приложении, собеседник в WhatsApp\n• оба в WhatsApp\nПоддерживаются текст, фото, голосовые, видео, документы, геопозиция и контакты.'],
      ['Режим получения', 'Переключается вверху страницы чата:\n• только приложение\n• приложение и WhatsApp\n• только WhatsApp'],
      ['Групповые чаты с переводом', 'Создайте группу и добавьте участников с их языками.\nКаждый пишет на своём языке и читает все сообщения на нём же.'],
      ['Цитирование', 'Проведите по сообщению вправо, чтобы процитировать его.\nЦитаты видны и в приложении, и в WhatsApp.'],
      ['24-часовое окно', 'WhatsApp позволяет писать контакту только в течение 24 часов после его последнего сообщения.\nКогда окно закрыто, сообщения ждут, пока он напишет снова.\nСтраница чата показывает подсказку.'],
      ['Отправка без перевода', 'Начните сообщение с двух звёздочек (**), и оно уйдёт как есть, без перевода.'],
      ['Учится вместе с вами', 'Сервис учится на ваших чатах и переводит имена и специальные термины всегда одинаково.'],
    ],
  };
}

function build(bot: string): Record<GuideLang, GuideCard[]> {
  const all = texts(bot);
  // The cast calls the empty object complete before the loop has filled it. A language added to
  // GuideLang must therefore be added to the loop too; the compiler would report it missing from
  // texts() but not from here.
  const out = {} as Record<GuideLang, GuideCard[]>;
  for (const lang of ['zh', 'en', 'ru'] as const) {
    out[lang] = all[lang].map(([title, body], i) => ({ ...LOOK[i], title, body }));
  }
  return out;
}

export const guideContent: Record<GuideLang, GuideCard[]> = build(GUIDE_BOT_PHONE);

/** A phone number spaced for reading: the calling code, then groups of four digits counted from the end. */
export function spacedPhone(phone: string, code: string | null): string {
  const digits = phone.replace(/\D/g, '');
  // Without a calling code the whole number is grouped: "1234567890" gives "+12 3456 7890".
  const cc = code ? code.replace(/\D/g, '') : '';
  const rest = cc && digits.startsWith(cc) ? digits.slice(cc.length) : digits;
  // A blank goes wherever the digits left to the end are a multiple of four, so a short group can
  // only come first. With "+8612345678901" and "+86" the rest is "12345678901" and the result "+86
  // 123 4567 8901". The \B stops a blank at the very start when the length is itself a multiple of
  // four: "12345678" becomes "1234 5678".
  const groups = rest.replace(/\B(?=(\d{4})+$)/g, ' ');
  return cc ? `+${cc} ${groups}` : `+${groups}`;
}
