/** 1:1 chat screen (being built). */
export default function ChatPage() {
  return null;
}
