// The emoji panel's fixed table: four tabs of 28 emoji, shown 8 to a row. ✌, 🖐, ❤, ❣, ⚠, ✈ and
// 🌶 carry the emoji variation selector U+FE0F; 🎂 stands in two tabs.

export type EmojiTab = { icon: string; emoji: readonly string[] };

const split = (s: string) => s.split(' ');

export const EMOJI_PICKER_TABS: readonly EmojiTab[] = [
  { icon: '😀', emoji: split('😀 😂 🤣 😊 😍 🥰 😘 😜 🤗 🤔 😎 🥺 😢 😭 😡 🤯 🥳 😴 🤮 🤡 👻 💀 👽 🤖 💩 🙈 🙉 🙊') },
  { icon: '👍', emoji: split('👍 👎 👌 ✌️ 🤞 🤝 👏 🙏 💪 🤙 👋 🖐️ ✋ 👊 🤟 🫶 ❤️ 🧡 💛 💚 💙 💜 🖤 🤍 💔 ❣️ 💕 💗') },
  { icon: '🎉', emoji: split('🎉 🎊 🎁 🎂 🎈 🔥 ⭐ ✨ 💯 🏆 🎯 💡 📌 📎 ✅ ❌ ⚠️ ❓ ❗ 💬 👀 🕐 📱 💻 🚗 ✈️ 🏠 🌍') },
  { icon: '🍕', emoji: split('🍕 🍔 🍟 🌮 🍣 🍜 🍩 🍪 🎂 🍺 🍷 ☕ 🍵 🥤 🍎 🍊 🍋 🍉 🍇 🥑 🌶️ 🧅 🍗 🥩 🧀 🥚 🍳 🥗') },
];
