// Lines of the demo conversations in the languages of the demo peers. A line is written in the
// writer's language; its translation is the same line in the reader's language, as the real
// service would give it. Only for a reader's language the table lacks is it the original, marked
// with that language ("[fr] ..."), as the stand-in marks any free text it cannot translate.

export type Lang = 'en' | 'ru' | 'zh' | 'tr' | 'es' | 'de';
export type Line = Record<Lang, string>;

export const CHAT_LINES: readonly Line[] = [
  { en: 'Hi! How are you?', ru: 'Привет! Как дела?', zh: '你好！最近怎么样？', tr: 'Merhaba! Nasılsın?', es: '¡Hola! ¿Qué tal?', de: 'Hallo! Wie geht es dir?' },
  { en: 'Great, thanks. Busy week at work.', ru: 'Отлично, спасибо. Неделя на работе насыщенная.', zh: '很好，谢谢。这周工作很忙。', tr: 'İyiyim, teşekkürler. İşte yoğun bir hafta.', es: 'Muy bien, gracias. Semana ocupada en el trabajo.', de: 'Gut, danke. Viel zu tun diese Woche.' },
  { en: 'Are we still meeting on Saturday?', ru: 'Мы всё ещё встречаемся в субботу?', zh: '我们周六还见面吗？', tr: 'Cumartesi hâlâ buluşuyor muyuz?', es: '¿Seguimos quedando el sábado?', de: 'Treffen wir uns noch am Samstag?' },
  { en: 'Yes, at ten near the station.', ru: 'Да, в десять у вокзала.', zh: '是的，十点在车站附近。', tr: 'Evet, saat onda istasyonun yanında.', es: 'Sí, a las diez cerca de la estación.', de: 'Ja, um zehn am Bahnhof.' },
  { en: 'I found a nice café there.', ru: 'Я нашла там милое кафе.', zh: '我在那儿发现了一家不错的咖啡馆。', tr: 'Orada güzel bir kafe buldum.', es: 'Encontré un café bonito allí.', de: 'Ich habe dort ein schönes Café gefunden.' },
  { en: 'Perfect, coffee is on me.', ru: 'Отлично, кофе за мной.', zh: '太好了，咖啡我请。', tr: 'Harika, kahveler benden.', es: 'Perfecto, el café lo pago yo.', de: 'Perfekt, der Kaffee geht auf mich.' },
  { en: 'Did you see the photos I sent?', ru: 'Ты видел фотографии, которые я отправила?', zh: '你看到我发的照片了吗？', tr: 'Gönderdiğim fotoğrafları gördün mü?', es: '¿Viste las fotos que te mandé?', de: 'Hast du die Fotos gesehen, die ich geschickt habe?' },
  { en: 'They look amazing!', ru: 'Они выглядят потрясающе!', zh: '看起来太棒了！', tr: 'Harika görünüyorlar!', es: '¡Se ven increíbles!', de: 'Die sehen toll aus!' },
  { en: 'The weather should be sunny all weekend.', ru: 'Все выходные обещают солнце.', zh: '整个周末应该都是晴天。', tr: 'Hafta sonu boyunca hava güneşli olacakmış.', es: 'Debería hacer sol todo el fin de semana.', de: 'Das Wetter soll das ganze Wochenende sonnig sein.' },
  { en: 'Should I bring anything?', ru: 'Мне что-нибудь принести?', zh: '我需要带点什么吗？', tr: 'Bir şey getireyim mi?', es: '¿Llevo algo?', de: 'Soll ich etwas mitbringen?' },
  { en: 'Just a good mood 😊', ru: 'Только хорошее настроение 😊', zh: '带上好心情就行 😊', tr: 'Sadece güzel bir ruh hali 😊', es: 'Solo buen humor 😊', de: 'Nur gute Laune 😊' },
  { en: 'How is your family?', ru: 'Как твоя семья?', zh: '你家人好吗？', tr: 'Ailen nasıl?', es: '¿Qué tal tu familia?', de: 'Wie geht es deiner Familie?' },
  { en: 'Everyone is fine, my sister says hello.', ru: 'Все хорошо, сестра передаёт привет.', zh: '大家都很好，我妹妹向你问好。', tr: 'Herkes iyi, kız kardeşim selam söylüyor.', es: 'Todos bien, mi hermana te manda saludos.', de: 'Allen geht es gut, meine Schwester lässt grüßen.' },
  { en: 'Can you send me the address?', ru: 'Можешь прислать адрес?', zh: '你能把地址发给我吗？', tr: 'Adresi gönderebilir misin?', es: '¿Me mandas la dirección?', de: 'Kannst du mir die Adresse schicken?' },
  { en: 'Sure, one moment.', ru: 'Конечно, секунду.', zh: '当然，稍等。', tr: 'Tabii, bir saniye.', es: 'Claro, un momento.', de: 'Klar, einen Moment.' },
  { en: 'I am learning a few words of your language.', ru: 'Я учу несколько слов на твоём языке.', zh: '我在学几句你的语言。', tr: 'Senin dilinden birkaç kelime öğreniyorum.', es: 'Estoy aprendiendo unas palabras de tu idioma.', de: 'Ich lerne ein paar Wörter deiner Sprache.' },
  { en: 'That is so kind of you!', ru: 'Это так мило с твоей стороны!', zh: '你真有心！', tr: 'Çok naziksin!', es: '¡Qué detalle!', de: 'Das ist so lieb von dir!' },
  { en: 'Talk tomorrow, good night!', ru: 'Поговорим завтра, спокойной ночи!', zh: '明天聊，晚安！', tr: 'Yarın konuşuruz, iyi geceler!', es: 'Hablamos mañana, ¡buenas noches!', de: 'Bis morgen, gute Nacht!' },
  { en: 'Good morning! Coffee already?', ru: 'Доброе утро! Уже пьёшь кофе?', zh: '早上好！已经在喝咖啡了吗？', tr: 'Günaydın! Kahve içtin mi bile?', es: '¡Buenos días! ¿Ya con café?', de: 'Guten Morgen! Schon Kaffee?' },
  { en: 'The train is ten minutes late.', ru: 'Поезд опаздывает на десять минут.', zh: '火车晚点十分钟。', tr: 'Tren on dakika rötarlı.', es: 'El tren llega diez minutos tarde.', de: 'Der Zug hat zehn Minuten Verspätung.' },
];

/** What a stand-in peer says back, a second after each message of the user. */
export const ANSWER_LINES: readonly Line[] = [
  { en: 'Got it, thanks!', ru: 'Понял, спасибо!', zh: '收到，谢谢！', tr: 'Anladım, teşekkürler!', es: '¡Entendido, gracias!', de: 'Verstanden, danke!' },
  { en: 'Sounds good 👍', ru: 'Звучит отлично 👍', zh: '听起来不错 👍', tr: 'Kulağa iyi geliyor 👍', es: 'Suena bien 👍', de: 'Klingt gut 👍' },
  { en: 'Really? Tell me more.', ru: 'Правда? Расскажи подробнее.', zh: '真的吗？多说一点。', tr: 'Gerçekten mi? Biraz daha anlat.', es: '¿En serio? Cuéntame más.', de: 'Wirklich? Erzähl mehr.' },
  { en: 'Haha, I agree!', ru: 'Ха-ха, согласна!', zh: '哈哈，我同意！', tr: 'Haha, katılıyorum!', es: '¡Jaja, estoy de acuerdo!', de: 'Haha, stimmt!' },
  { en: 'Let me check and come back to you.', ru: 'Сейчас проверю и отвечу.', zh: '我查一下再回复你。', tr: 'Bir bakıp sana döneyim.', es: 'Déjame mirarlo y te digo.', de: 'Ich schaue nach und melde mich.' },
];

export const CAPTIONS: readonly Line[] = [
  { en: 'View from the hill', ru: 'Вид с холма', zh: '山上的景色', tr: 'Tepeden manzara', es: 'Vista desde la colina', de: 'Blick vom Hügel' },
  { en: 'Our new kitchen', ru: 'Наша новая кухня', zh: '我们的新厨房', tr: 'Yeni mutfağımız', es: 'Nuestra cocina nueva', de: 'Unsere neue Küche' },
  { en: 'Sunset today', ru: 'Закат сегодня', zh: '今天的日落', tr: 'Bugünkü gün batımı', es: 'El atardecer de hoy', de: 'Sonnenuntergang heute' },
];

const LANGS: ReadonlySet<string> = new Set(['en', 'ru', 'zh', 'tr', 'es', 'de']);

/** The line as written by someone of language `lang` (English for a language the table lacks). */
export function lineIn(line: Line, lang: string): string {
  return LANGS.has(lang) ? line[lang as Lang] : line.en;
}

/** The translation of a line written in `fromLang` for a reader of `toLang`; null when both read alike. */
export function translateLine(line: Line, fromLang: string, toLang: string): string | null {
  if (fromLang === toLang) return null;
  return LANGS.has(toLang) ? line[toLang as Lang] : `[${toLang}] ${lineIn(line, fromLang)}`;
}

/** A translation with `tag` (a mention) put in front of its text, after the language marker if it has one. */
export function withLeadingTag(translation: string, tag: string): string {
  const marker = /^\[[^\]]+\] /.exec(translation)?.[0] ?? '';
  return marker + tag + translation.slice(marker.length);
}
